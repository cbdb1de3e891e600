#!/usr/bin/env node
// `npx corvend-preview`: the preview without npm's own lines on stdout, so that with
// --log json every line is one JSON event. Relative paths are taken from the folder
// it runs in.
require('tsx/cjs/api').register();
const { main } = require('./main.ts');

main(process.argv.slice(2)).then((code) => process.exit(code));

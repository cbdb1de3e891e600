// Metro runs this config over node_modules as well, so a library file can be fixed
// for the phone's engine here.
const asyncIteratorPrototype = require('./babel/asyncIteratorPrototype');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // A function: Metro also loads this config without a file name (for its cache key).
    overrides: [{ test: (filename) => filename !== undefined && asyncIteratorPrototype.file.test(filename), plugins: [asyncIteratorPrototype] }],
  };
};

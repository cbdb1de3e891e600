// 160: the width that the code's long lines already keep within, so formatting moves few of them.
// Single quotes and trailing commas wherever a list spans lines, as the code writes them.
/** @type {import('prettier').Config} */
module.exports = {
  printWidth: 160,
  singleQuote: true,
  trailingComma: 'all',
};

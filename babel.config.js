// Metro runs this config over node_modules as well, so a library file can be fixed
// for the phone's engine here.
const URL_LIBRARY_UTILS = /(^|[\\/])node_modules[\\/]whatwg-url[\\/]lib[\\/]utils\.js$/;

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    overrides: [{ test: URL_LIBRARY_UTILS, plugins: [require.resolve('./babel/asyncIteratorPrototype')] }],
  };
};

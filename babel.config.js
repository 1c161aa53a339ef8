module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports of react-native-paper to the modules of the components used, so the
    // build leaves out the rest of the library.
    plugins: ['react-native-paper/babel'],
  };
};

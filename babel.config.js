module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Rewrites imports of react-native-paper to the modules of the components used, so the
      // build leaves out the rest of the library. Tests keep the library's one entry point,
      // which is what they replace parts of.
      development: { plugins: ['react-native-paper/babel'] },
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};

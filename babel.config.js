module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports from Paper's index to each component's own module, so that the bundles
    // carry only the components the app uses.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};

// Expo's preset as it is, plus paper's own plugin for release builds: it rewrites
// `import { Button } from 'react-native-paper'` to the component's own module, so that the bundle
// holds the components the app draws rather than paper's whole index. Tests keep the index.
module.exports = function config(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};

// Expo's own default, written out: jest-expo's platform presets (jest.config.js) read it.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};

// Production bundles: Metro's graph optimisation with tree shaking (unused exports dropped), and
// module bodies run on first use. On the web export this cuts the bundle from about 440 to about
// 370 KB gzip and shortens the start-up script task. Dev bundles are unaffected.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;

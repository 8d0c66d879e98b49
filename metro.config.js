// Production bundles: Metro's graph optimisation with tree shaking (unused exports dropped), and
// module bodies run on first use. On the web export this took the bundle from about 440 to about
// 370 KB gzip and shortens the start-up script task. Dev bundles are unaffected.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// See metro/paper_shadow_colors.js: about 3 KB gzip of colours nothing reads.
const paperShadow = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './themes/v2/colors' && context.originModulePath.endsWith(paperShadow)) {
    return {
      type: 'sourceFile',
      filePath: path.join(__dirname, 'metro', 'paper_shadow_colors.js'),
    };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

// Metro settings of the app: Expo's defaults, and for the web export the icon font
// subset that app/scripts/build-web.mts writes (phones and the dev server keep the full set).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const subsetDir = process.env.BRELVIX_ICON_SUBSET;
if (subsetDir) {
  const replaced = {
    'Fonts/MaterialCommunityIcons.ttf': path.join(subsetDir, 'MaterialCommunityIcons.ttf'),
    'glyphmaps/MaterialCommunityIcons.json': path.join(subsetDir, 'MaterialCommunityIcons.json'),
  };
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (platform !== 'web' || (resolved.type !== 'sourceFile' && resolved.type !== 'assetFiles')) {
      return resolved;
    }
    const file = resolved.type === 'sourceFile' ? resolved.filePath : resolved.filePaths[0];
    const key = Object.keys(replaced).find(
      (end) => file.includes('@expo/vector-icons') && file.endsWith(end),
    );
    if (!key) return resolved;
    return resolved.type === 'sourceFile'
      ? { type: 'sourceFile', filePath: replaced[key] }
      : { type: 'assetFiles', filePaths: [replaced[key]] };
  };
}

module.exports = config;

// Expo's bundler settings, plus the browser build's own font files: on the web a TTF that has a
// WOFF2 copy in assets/web-fonts/ (written by scripts/web-fonts.mjs: the typefaces, and the icon
// font cut down to the glyphs the app names) is bundled in its place. Phones keep the TTFs.
const { existsSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const WEB_FONTS = path.join(__dirname, 'assets', 'web-fonts');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolution.type !== 'assetFiles') return resolution;
  const [file] = resolution.filePaths;
  if (!file.endsWith('.ttf')) return resolution;
  const copy = path.join(WEB_FONTS, `${path.basename(file, '.ttf')}.woff2`);
  return existsSync(copy) ? { type: 'assetFiles', filePaths: [copy] } : resolution;
};

module.exports = config;

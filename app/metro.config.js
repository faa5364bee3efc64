// Expo's defaults, plus WOFF2 as an asset type for the browser build's fonts, and one
// resolution of our own for the browser.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

// react-native-web's Animated brings Animated.FlatList and Animated.SectionList, and with them
// the whole list machinery, into whatever script first imports Animated: the login screen's.
// The app animates no list, so in the browser those two resolve to a stand-in that says so,
// and the lists arrive with the signed-in screens that draw them.
const ANIMATED = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const standIn = path.join(__dirname, 'metro', 'unused_animated_list.js');

// The QR code library draws with a few SVG elements; in the browser it takes the app's own
// twin of react-native-svg (src/toolkit/svg.web.tsx) instead of the library.
const QR_CODE = /[\\/]node_modules[\\/]react-native-qrcode-svg[\\/]/;
const svgTwin = path.join(__dirname, 'src', 'toolkit', 'svg.web.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && LISTS.has(moduleName) && ANIMATED.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: standIn };
  }
  if (platform === 'web' && moduleName === 'react-native-svg' && QR_CODE.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: svgTwin };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

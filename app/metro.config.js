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

// The QR code library draws with a few SVG shapes; it takes the app's own drawing module
// (src/toolkit/svg.tsx on the phone, its browser twin svg.web.tsx) instead of the library's
// index. Its logo, which the poster does not draw, would bring react-native-svg's XML and CSS
// parsers to the phone: a stand-in takes its place.
const QR_CODE = /[\\/]node_modules[\\/]react-native-qrcode-svg[\\/]/;
const svgModule = path.join(__dirname, 'src', 'toolkit', 'svg');
const noLogo = path.join(__dirname, 'metro', 'no_qr_logo.js');
// It encodes with the qrcode package's core alone, not its canvas and SVG-text renderers.
const qrCore = require.resolve('qrcode/lib/core/qrcode');

// react-native-svg reads transform strings with two generated parsers (27 kB of bytecode); on
// the phone it reads them with the app's few lines (src/toolkit/svg_transform.ts).
const SVG_EXTRACT = /[\\/]node_modules[\\/]react-native-svg[\\/]src[\\/]lib[\\/]extract[\\/]extractTransform\.ts$/;
const svgTransform = {
  './transform': path.join(__dirname, 'metro', 'svg_transform.js'),
  './transformToRn': path.join(__dirname, 'metro', 'svg_transform_to_rn.js'),
};

// React Native's older renderer (see metro/fabric_only_renderer.js): on the phone, its few
// helpers still asked for are the new renderer's.
const OLD_RENDERER = /[\\/]react-native[\\/]Libraries[\\/]Renderer[\\/]shims[\\/]ReactNative\.js$/;
const fabricOnly = path.join(__dirname, 'metro', 'fabric_only_renderer.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web' && /[\\/]ReactNative$/.test(moduleName)) {
    const resolved = context.resolveRequest(context, moduleName, platform);
    return resolved.type === 'sourceFile' && OLD_RENDERER.test(resolved.filePath) ? { type: 'sourceFile', filePath: fabricOnly } : resolved;
  }
  if (SVG_EXTRACT.test(context.originModulePath) && svgTransform[moduleName]) {
    return { type: 'sourceFile', filePath: svgTransform[moduleName] };
  }
  if (platform === 'web' && LISTS.has(moduleName) && ANIMATED.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: standIn };
  }
  if (QR_CODE.test(context.originModulePath)) {
    if (moduleName === 'react-native-svg') return context.resolveRequest(context, svgModule, platform);
    if (moduleName === './LogoSVG') return { type: 'sourceFile', filePath: noLogo };
    if (moduleName === 'qrcode') return { type: 'sourceFile', filePath: qrCore };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

// Vector drawing: the app's art, the splash's name mark, the pop-ups' signs, the shimmer and
// the QR poster's code.
//
//   import { Svg, Path } from '../toolkit/svg';
//   <Svg width={40} height={40}><Path d="M0 0 L40 40" stroke="#0F766E" /></Svg>
//
// The phone draws through react-native-svg, each shape from its own module: the package's
// index also brings its XML and CSS parsers (css-tree, css-select and their data), which the
// app never uses. The browser twin (svg.web.tsx) hands the same elements to the browser's own
// SVG, so the browser build carries no drawing library. The build hands this module (or its
// twin) to the QR code library in place of react-native-svg (metro.config.js).
import type * as Full from 'react-native-svg';


export const Svg: typeof Full.Svg = require('react-native-svg/src/elements/Svg').default;
export const Circle: typeof Full.Circle = require('react-native-svg/src/elements/Circle').default;
export const ClipPath: typeof Full.ClipPath = require('react-native-svg/src/elements/ClipPath').default;
export const Defs: typeof Full.Defs = require('react-native-svg/src/elements/Defs').default;
export const G: typeof Full.G = require('react-native-svg/src/elements/G').default;
export const Line: typeof Full.Line = require('react-native-svg/src/elements/Line').default;
export const LinearGradient: typeof Full.LinearGradient = require('react-native-svg/src/elements/LinearGradient').default;
export const Path: typeof Full.Path = require('react-native-svg/src/elements/Path').default;
export const Rect: typeof Full.Rect = require('react-native-svg/src/elements/Rect').default;
export const Stop: typeof Full.Stop = require('react-native-svg/src/elements/Stop').default;
export const Text: typeof Full.Text = require('react-native-svg/src/elements/Text').default;

// The QR code library imports react-native-svg's default export.
export default Svg;

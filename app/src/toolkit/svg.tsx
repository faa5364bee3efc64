// Vector drawing: the app's art, the splash's name mark, the pop-ups' signs, the shimmer.
//
//   import { Svg, Path } from '../toolkit/svg';
//   <Svg width={40} height={40}><Path d="M0 0 L40 40" stroke="#0F766E" /></Svg>
//
// The phone draws through react-native-svg. The browser twin (svg.web.tsx) hands the same
// elements to the browser's own SVG, so the browser build carries no drawing library: the
// build hands that twin to the QR code library as well (metro.config.js).
export { default as Svg, Circle, ClipPath, Defs, G, Image, Line, LinearGradient, Path, Rect, Stop, Text } from 'react-native-svg';

// Stands in for react-native-svg's generated parser of a drawing's own transform into a style
// transform (see metro.config.js).
module.exports = { parse: require('../src/toolkit/svg_transform').parseToRn };

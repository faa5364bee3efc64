// Stands in for react-native-svg's generated transform parser (see metro.config.js).
module.exports = { parse: require('../src/toolkit/svg_transform').parse };

// Stands in for the QR code library's logo (see metro.config.js): the poster draws its code
// without one, and the library's own logo brings react-native-svg's XML and CSS parsers.
function NoQrLogo() {
  throw new Error('The QR code logo is left out of the build; draw the code without one.');
}

module.exports = { __esModule: true, default: NoQrLogo };

// The browser's font files: the same cuts as the phone's, as WOFF2, and the smaller first
// faces the login path is drawn with.
import type { FontFiles } from './font_files';

export const fontFiles = {
  regular: require('../../assets/fonts/noto-sans-bengali-400.woff2'),
  bold: require('../../assets/fonts/noto-sans-bengali-700.woff2'),
  icons: require('../../assets/fonts/pillora-icons.woff2'),
  format: 'woff2',
  first: {
    regular: require('../../assets/fonts/noto-sans-bengali-400-first.woff2'),
    bold: require('../../assets/fonts/noto-sans-bengali-700-first.woff2'),
  },
  name: require('../../assets/fonts/noto-sans-bengali-700-name.woff2'),
} satisfies FontFiles;

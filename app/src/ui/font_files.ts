// The app's font files. The phone reads TrueType; the browser build takes the same cuts as
// WOFF2 (font_files.web.ts), less than half the bytes. Both come from scripts/bengali_subset.mjs
// and scripts/icon_subset.mjs.

export interface FontFiles {
  /** Noto Sans Bengali 400, cut to what the app writes. */
  regular: number;
  bold: number;
  /** The app's icons, cut from Material Community Icons. */
  icons: number;
  /** The CSS format() name of the files, for the browser's @font-face. */
  format: 'truetype' | 'woff2';
  /**
   * The browser's first faces: the Bengali cuts holding only what the screens before a
   * sign-in write (scripts/bengali_first_cut.mjs); the full faces follow.
   */
  first?: { regular: number; bold: number };
  /** The browser's face for the splash's name alone: the bold face cut to its letters. */
  name?: number;
}

export const fontFiles = {
  regular: require('../../assets/fonts/noto-sans-bengali-400.ttf'),
  bold: require('../../assets/fonts/noto-sans-bengali-700.ttf'),
  icons: require('../../assets/fonts/pillora-icons.ttf'),
  format: 'truetype',
} satisfies FontFiles;

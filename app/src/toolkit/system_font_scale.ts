// The user's text-size setting as a factor of the standard size. On the phone the window
// reports it; the browser build (system_font_scale.web.ts) reads the browser's own setting.
export interface SystemFontScale {
  /** The factor, given what the window reports (1 where the platform reports nothing). */
  read(windowFontScale: number): number;
}

export const systemFontScale = {
  read: (windowFontScale: number) => windowFontScale,
} satisfies SystemFontScale;

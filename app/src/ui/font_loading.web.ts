// The browser's faces: @font-face rules for the WOFF2 files, then a load of each, so the
// browser fetches all three at once instead of on first use.
import { fontFiles } from './font_files';
import type { FaceLoader } from './font_loading';

// The rules go in through CSSOM: the page's content security policy allows an empty style
// element and CSSOM, not style text written into the page.
const FACES_ID = 'app-fonts';

function faceSheet(): CSSStyleSheet | null {
  let element = document.getElementById(FACES_ID) as HTMLStyleElement | null;
  if (!element) {
    element = document.createElement('style');
    element.id = FACES_ID;
    document.head.appendChild(element);
  }
  return element.sheet;
}

// The web build turns a font's require() into its URL (an image's into an object holding it).
function fileUrl(file: unknown): string {
  return typeof file === 'string' ? file : String((file as { uri?: string } | null)?.uri ?? '');
}

export const faceLoader = {
  load: async ({ regular, icons, iconSample }) => {
    if (typeof document === 'undefined') return;
    const sheet = faceSheet();
    if (!sheet) return;
    const hasFace = Array.from(sheet.cssRules).some((r) => r instanceof CSSFontFaceRule && r.style.getPropertyValue('font-family').includes(regular));
    if (!hasFace) {
      const face = (family: string, file: unknown, weight: number) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(fileUrl(file))}) format("${fontFiles.format}");font-weight:${weight};font-display:block}`;
      sheet.insertRule(face(regular, fontFiles.regular, 400), sheet.cssRules.length);
      sheet.insertRule(face(regular, fontFiles.bold, 700), sheet.cssRules.length);
      sheet.insertRule(face(icons, fontFiles.icons, 400), sheet.cssRules.length);
    }
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    if (!fonts) return;
    // A Bengali letter and an icon, so the browser fetches the faces now.
    await Promise.all([
      fonts.load(`400 16px ${regular}`, 'অ'),
      fonts.load(`700 16px ${regular}`, 'অ'),
      fonts.load(`16px ${icons}`, iconSample),
    ]).catch(() => undefined);
  },
} satisfies FaceLoader;

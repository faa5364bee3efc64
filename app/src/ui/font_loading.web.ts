// The browser's faces: @font-face rules for the WOFF2 files, then a load of each, so the
// browser fetches all three at once instead of on first use.
//
// The login path is drawn with the first cuts of the Bengali faces, half the bytes, holding
// only what those screens write. The full faces come later through document.fonts: a face
// added there wins over a rule of the same family and weight, and being loaded already, it
// takes over without the text going blank.
import { fontFiles as files, type FontFiles } from './font_files';
import type { FaceFamilies, FaceLoader, Faces } from './font_loading';

// Type-checked against the phone's module, which has no first cuts.
const fontFiles: FontFiles = files;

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

const source = (file: unknown) => `url(${JSON.stringify(fileUrl(file))}) format("${fontFiles.format}")`;

type FaceSet = FontFaceSet & { add(face: FontFace): void };

function fontSet(): FaceSet | undefined {
  return (document as Document & { fonts?: FaceSet }).fonts;
}

/** The Bengali files the rules name: the first cuts, or the full faces. */
let ruled: Faces | undefined;
let full: Promise<void> | undefined;

/** Takes out the rule naming `file`, so the fallback draws what it holds. */
function dropRule(file: unknown): void {
  const sheet = faceSheet();
  if (!sheet) return;
  const url = fileUrl(file);
  for (let i = sheet.cssRules.length - 1; i >= 0; i--) {
    const rule = sheet.cssRules[i];
    if (rule instanceof CSSFontFaceRule && rule.style.getPropertyValue('src').includes(url)) sheet.deleteRule(i);
  }
}

export const faceLoader = {
  load: async ({ regular, icons, iconSample }: FaceFamilies, faces: Faces) => {
    if (typeof document === 'undefined') return;
    const sheet = faceSheet();
    if (!sheet) return;
    if (!ruled) {
      ruled = faces === 'first' && fontFiles.first ? 'first' : 'full';
      const files = ruled === 'first' && fontFiles.first ? fontFiles.first : fontFiles;
      const face = (family: string, file: unknown, weight: number) =>
        `@font-face{font-family:${JSON.stringify(family)};src:${source(file)};font-weight:${weight};font-display:block}`;
      sheet.insertRule(face(regular, files.regular, 400), sheet.cssRules.length);
      sheet.insertRule(face(regular, files.bold, 700), sheet.cssRules.length);
      sheet.insertRule(face(icons, fontFiles.icons, 400), sheet.cssRules.length);
    }
    const fonts = fontSet();
    if (!fonts) return;
    // A Bengali letter and an icon, so the browser fetches the faces now.
    await Promise.all([
      fonts.load(`400 16px ${regular}`, 'অ'),
      fonts.load(`700 16px ${regular}`, 'অ'),
      fonts.load(`16px ${icons}`, iconSample),
    ]).catch(() => undefined);
  },

  loadName: async ({ name }: FaceFamilies) => {
    const fonts = fontSet();
    if (typeof document === 'undefined' || !fontFiles.name || !fonts || typeof FontFace === 'undefined') return;
    const face = new FontFace(name, source(fontFiles.name), { weight: '700', display: 'block' });
    await face.load().then(
      () => fonts.add(face),
      () => undefined,
    );
  },

  loadFull: ({ regular }: FaceFamilies, waitMs: number) => {
    const first = fontFiles.first;
    if (typeof document === 'undefined' || ruled === 'full' || !first) return Promise.resolve();
    full ??= new Promise<void>((resolve) => {
      const fonts = fontSet();
      const pairs = [
        [fontFiles.regular, first.regular, '400'],
        [fontFiles.bold, first.bold, '700'],
      ] as const;
      if (!fonts || typeof FontFace === 'undefined') {
        // No way to add a face: the system's font shapes every text, the cuts only some.
        for (const [, cut] of pairs) dropRule(cut);
        resolve();
        return;
      }
      const waiting = new Set(pairs.map(([, cut]) => cut));
      // Past the wait the screens go on with the system's font, not with a cut that would draw
      // their conjuncts in pieces; a face that arrives later still takes over.
      const timer = setTimeout(() => {
        waiting.forEach(dropRule);
        resolve();
      }, waitMs);
      const loads = pairs.map(([file, cut, weight]) => {
        const face = new FontFace(regular, source(file), { weight, display: 'block' });
        return face.load().then(
          () => {
            fonts.add(face);
            waiting.delete(cut);
          },
          () => {
            dropRule(cut);
            waiting.delete(cut);
            // Tried anew on the next call.
            full = undefined;
          },
        );
      });
      void Promise.all(loads).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return full;
  },
} satisfies FaceLoader;

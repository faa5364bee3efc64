// How the app's faces reach the text engine. The phone registers each file under a family
// name of its own through expo-font; the browser twin (font_loading.web.ts) writes @font-face
// rules, so the browser build carries no font library at all.
import * as Font from 'expo-font';
import { fontFiles } from './font_files';

export interface FaceFamilies {
  regular: string;
  /** The phone's name for the bold face; the browser has one family with two weights. */
  bold: string;
  icons: string;
  /** The browser's family of the splash's name (see `loadName`). */
  name: string;
  /** A character of the icon face, for a browser to fetch the face by. */
  iconSample: string;
}

/** The browser's first, smaller cuts of the Bengali faces (the login path), or the full faces. */
export type Faces = 'first' | 'full';

export interface FaceLoader {
  /**
   * The faces the first screen draws with. Resolves once every face has loaded or
   * failed; a failed face leaves its fallback.
   */
  load(families: FaceFamilies, faces: Faces): Promise<void>;
  /**
   * The full Bengali faces, for the screens behind a sign-in, where `load` took the first
   * ones. Resolves when they draw, after `waitMs`, or when they failed; in the last two cases
   * the system's font draws the Bengali text until they arrive.
   */
  loadFull(families: FaceFamilies, waitMs: number): Promise<void>;
  /**
   * The browser's face of the splash's name alone, a few hundred bytes the page preloads, so
   * the splash need not wait for the first cuts. Resolves once it draws or failed; the phone
   * has none (the splash waits for `load`).
   */
  loadName?(families: FaceFamilies): Promise<void>;
}

export const faceLoader = {
  load: async ({ regular, bold, icons }) => {
    await Promise.all([
      Font.loadAsync({ [regular]: fontFiles.regular, [bold]: fontFiles.bold }).catch(() => undefined),
      Font.loadAsync({ [icons]: fontFiles.icons }).catch(() => undefined),
    ]);
  },
  // The phone has the full faces only.
  loadFull: async () => undefined,
} satisfies FaceLoader;

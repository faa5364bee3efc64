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
  /** A character of the icon face, for a browser to fetch the face by. */
  iconSample: string;
}

export interface FaceLoader {
  /** Resolves once every face has loaded or failed; a failed face leaves its fallback. */
  load(families: FaceFamilies): Promise<void>;
}

export const faceLoader = {
  load: async ({ regular, bold, icons }) => {
    await Promise.all([
      Font.loadAsync({ [regular]: fontFiles.regular, [bold]: fontFiles.bold }).catch(() => undefined),
      Font.loadAsync({ [icons]: fontFiles.icons }).catch(() => undefined),
    ]);
  },
} satisfies FaceLoader;

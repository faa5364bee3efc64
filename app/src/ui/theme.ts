// The app's one look: palette by role, the Bengali font, shadows and the default
// settings of buttons, fields and the navigation bar.
//
//   import { palette, buildTheme, fontFor, shadow, Icon, useAppFonts } from './ui/theme';
//   const ready = useAppFonts();           // root: render nothing with text until true
//   <Text style={[{ fontSize: 14 }, fontFor('700')]} />  // or use AppText from ui/fields
//   <Icon name="bell-ring" size={22} color={palette.white} />
//   style={{ boxShadow: shadow(palette.shadow, 0.1, 12, -6, 0, 4) }}
//
// Icons are a few glyphs of the Material Community Icons font, cut into our own
// small font with its code table; to use a new glyph add its name to
// scripts/icon_subset.mjs and run it.
import { createElement, useEffect, useState } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';
import { faceLoader as platformFaces, type FaceFamilies, type FaceLoader, type Faces } from './font_loading';

export const palette = {
  teal: '#0F766E',
  deepTeal: '#0E5E6F',
  text: '#1F2933',
  textSecondary: '#6B7580',
  page: '#F4F5F7',
  red: '#C0392B',
  paleRed: '#FDECEC',
  amber: '#B45309',
  amberText: '#8A5A00',
  amberPale: '#FDF2D6',
  green: '#1F8A4C',
  blue: '#1D6FB8',
  purple: '#7B4FB8',
  paleTeal: '#DEF1EE',
  border: '#E4E7EB',
  fieldBorder: '#CFD6DD',
  shadow: '#0F3C42',
  white: '#FFFFFF',
  labelGrey: '#52606D',
  cardBorder: '#EEF1F3',
  mint: '#9FE0D6',
  amberBright: '#F59E0B',
} as const;

/** The brand gradient, left to right. */
export const brandGradient = [palette.teal, palette.deepTeal] as const;

/** `#RRGGBB` at an opacity, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** A CSS-style box shadow, which React Native and the browser both draw. */
export function shadow(color: string, opacity: number, blur: number, spread = 0, x = 0, y = 0): string {
  return `${x}px ${y}px ${blur}px ${spread}px ${withOpacity(color, opacity)}`;
}

// The browser gets one family with two real weights (so bold is never faked and
// Latin falls back to Roboto); the phone registers each weight under its own name.
const web = Platform.OS === 'web';
export const fontFamily = 'SolaimanLipi';
const boldFamily = 'SolaimanLipi-Bold';
const webStack = `${fontFamily}, Roboto, sans-serif`;

type Weight = TextStyle['fontWeight'];

function isBold(weight: Weight): boolean {
  if (weight === undefined || weight === null) return false;
  if (weight === 'bold') return true;
  const n = typeof weight === 'number' ? weight : parseInt(String(weight), 10);
  return Number.isFinite(n) && n >= 600;
}

/** The font family and weight to use for a text of the given weight. */
export function fontFor(weight?: Weight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const bold = isBold(weight);
  if (web) return { fontFamily: webStack, fontWeight: bold ? '700' : '400' };
  return { fontFamily: bold ? boldFamily : fontFamily, fontWeight: 'normal' };
}

// Noto Sans Bengali cut to Bengali, Latin and punctuation (scripts/bengali_subset.mjs), and
// the icon font; TrueType on the phone, WOFF2 in the browser (ui/font_files).
export const iconFamily = 'PilloraIcons';
// The browser's face of the splash's name alone (see `loadSplashFonts`).
const nameFamily = 'PilloraName';

/** The splash's name: bold, from its own small face in the browser and the bold face if that failed. */
export function nameFont(): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const bold = fontFor('bold');
  return web ? { ...bold, fontFamily: `${nameFamily}, ${bold.fontFamily}` } : bold;
}

// Typed by the interface both twins satisfy: each twin's own type is only its own.
const faceLoader: FaceLoader = platformFaces;

let fontsReady = false;
let loading: Promise<void> | undefined;
let nameReady = false;
let nameLoading: Promise<void> | undefined;

// On a very slow line the app starts with the phone's own Bengali font rather than
// stay blank; the real font takes over as soon as it arrives.
const FONT_WAIT_MS = 8000;

const families = (): FaceFamilies => ({ regular: fontFamily, bold: boldFamily, icons: iconFamily, name: nameFamily, iconSample: String.fromCodePoint(glyphs.home) });

/** `load`, or the wait's end if that comes first; never rejects. */
function capped(load: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FONT_WAIT_MS);
  });
  return Promise.race([load.catch(() => undefined), cap]).then(() => clearTimeout(timer));
}

/**
 * Loads the fonts once, the first call choosing which Bengali faces (the browser's login path
 * takes smaller cuts, see `loadFullFonts`); resolves also when loading failed (the fallback shows).
 */
export function loadAppFonts(faces: Faces = 'full'): Promise<void> {
  if (loading) return loading;
  // The icon font is a few kB: wait for it too, so icons draw with the first text
  // instead of popping in afterwards. The browser loads all three faces at once.
  loading = capped(faceLoader.load(families(), faces)).then(() => {
    fontsReady = true;
  });
  return loading;
}

/**
 * What the splash draws with: in the browser the face of its name alone, which the page
 * preloads beside the first script, so the splash does not wait for the first cuts; on the
 * phone the app's fonts.
 */
export function loadSplashFonts(faces: Faces = 'full'): Promise<void> {
  if (!faceLoader.loadName) return loadAppFonts(faces);
  nameLoading ??= capped(faceLoader.loadName(families())).then(() => {
    nameReady = true;
  });
  return nameLoading;
}

/** The full Bengali faces, for the screens behind a sign-in; resolves also when they failed. */
export function loadFullFonts(): Promise<void> {
  return faceLoader.loadFull(families(), FONT_WAIT_MS).catch(() => undefined);
}

/**
 * True once the Bengali font can be drawn; the root shows no text before. Loading starts once
 * `faces` is known (the root learns it from the session's store). `'splash'`: once what the
 * splash draws with is there (see `loadSplashFonts`), which in the browser needs no `faces`.
 */
export function useAppFonts(faces: Faces | undefined, upTo: 'splash' | 'all' = 'all'): boolean {
  const splash = upTo === 'splash' && faceLoader.loadName !== undefined;
  const [ready, setReady] = useState(splash ? nameReady || fontsReady : fontsReady);
  useEffect(() => {
    if (ready) {
      // The browser's page draws the splash in plain HTML until the script runs; it goes once
      // the caller's first screen with text is on the page, so nothing flashes in between.
      if (typeof document !== 'undefined') document.getElementById('boot')?.remove();
      return;
    }
    if (!faces && !splash) return;
    let live = true;
    void (splash ? loadSplashFonts() : loadAppFonts(faces)).then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready, faces, splash]);
  return ready;
}

// icons:begin
const glyphs = {
  'account': 983044,
  'account-cancel-outline': 987872,
  'account-check-outline': 986082,
  'account-circle-outline': 985941,
  'account-clock-outline': 985943,
  'account-cog-outline': 988017,
  'account-edit-outline': 987131,
  'account-group': 985161,
  'account-group-outline': 985944,
  'account-heart-outline': 986083,
  'account-multiple-plus-outline': 985088,
  'account-outline': 983059,
  'account-plus': 983060,
  'account-remove-outline': 985837,
  'account-search-outline': 985397,
  'account-star-outline': 986088,
  'account-tie': 986339,
  'alert-circle-outline': 984534,
  'alert-outline': 983082,
  'arrow-left': 983117,
  'arrow-right': 983124,
  'arrow-right-circle-outline': 986336,
  'bank': 983152,
  'bank-outline': 986752,
  'bell': 983194,
  'bell-off-outline': 985745,
  'bell-outline': 983196,
  'bell-ring': 983198,
  'bottle-tonic-plus-outline': 987441,
  'calendar': 983277,
  'calendar-check-outline': 986180,
  'calendar-clock': 983280,
  'calendar-month': 986647,
  'calendar-month-outline': 986648,
  'calendar-range': 984697,
  'calendar-today': 983286,
  'cancel': 984890,
  'card-account-phone-outline': 986778,
  'cart-outline': 983313,
  'cash': 983316,
  'cash-multiple': 983318,
  'cellphone': 983324,
  'cellphone-message': 985299,
  'chart-areaspline': 983335,
  'chart-bar': 983336,
  'chart-box-outline': 988494,
  'chart-line': 983338,
  'check': 983340,
  'check-all': 983341,
  'check-circle': 984544,
  'check-circle-outline': 984545,
  'check-decagram': 984977,
  'chevron-down': 983360,
  'chevron-left': 983361,
  'chevron-right': 983362,
  'chevron-up': 983363,
  'clipboard-text-outline': 985656,
  'clock-outline': 983376,
  'close': 983382,
  'close-circle-outline': 983386,
  'cog-outline': 985275,
  'contacts': 984779,
  'contacts-outline': 984504,
  'content-copy': 983439,
  'credit-card-outline': 983451,
  'delete-outline': 985575,
  'dots-vertical': 983513,
  'download': 983514,
  'email-open-outline': 984559,
  'email-outline': 983536,
  'emoticon-sad-outline': 983544,
  'eye': 983560,
  'eye-off': 983561,
  'eye-off-outline': 984785,
  'eye-outline': 984784,
  'file-chart-outline': 987177,
  'file-document-outline': 985582,
  'filter-variant': 983606,
  'flask-outline': 983190,
  'format-list-bulleted': 983673,
  'gift-outline': 983713,
  'help-circle-outline': 984613,
  'history': 983770,
  'home': 983772,
  'home-outline': 984737,
  'hospital-box-outline': 987127,
  'inbox-outline': 987764,
  'information-outline': 983805,
  'key-outline': 986582,
  'link-variant': 983865,
  'lock': 983870,
  'lock-outline': 983873,
  'lock-reset': 984947,
  'logout': 983875,
  'magnify': 983881,
  'map-marker-outline': 985049,
  'medical-bag': 984815,
  'menu': 983900,
  'message-processing-outline': 987504,
  'message-text-outline': 983914,
  'minus': 983924,
  'minus-circle-outline': 983927,
  'needle': 983953,
  'note-text-outline': 987607,
  'open-in-new': 984012,
  'package-variant': 984022,
  'pause-circle-outline': 984038,
  'pencil': 984043,
  'pencil-outline': 986294,
  'phone': 984050,
  'phone-outline': 986608,
  'pill': 984066,
  'pill-multiple': 990028,
  'play-circle-outline': 984077,
  'plus': 984085,
  'plus-circle-outline': 984089,
  'poll': 984095,
  'printer': 984106,
  'qrcode': 984114,
  'radiobox-blank': 984125,
  'radiobox-marked': 984126,
  'receipt': 985124,
  'receipt-text-outline': 989660,
  'refresh': 984144,
  'repeat': 984150,
  'send': 984202,
  'send-outline': 987493,
  'share-variant': 984215,
  'shield-check-outline': 986312,
  'shopping-outline': 987605,
  'snowflake': 984855,
  'sort': 984250,
  'star-outline': 984274,
  'stethoscope': 984281,
  'stop-circle-outline': 984679,
  'store': 984284,
  'store-outline': 988001,
  'storefront-outline': 987329,
  'sync': 984294,
  'tag-outline': 984316,
  'timer-off-outline': 984350,
  'timer-sand': 984351,
  'trash-can-outline': 985722,
  'tray': 987796,
  'trending-down': 984371,
  'trending-up': 984373,
  'tune-variant': 988482,
  'view-grid': 984432,
  'view-grid-outline': 987609,
  'wallet-outline': 986077,
  'whatsapp': 984483,
} as const;
// icons:end

export type IconName = keyof typeof glyphs;
/** Each icon's character in the icon font. */
export const iconGlyphs: Readonly<Record<IconName, number>> = glyphs;

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

const iconFace: TextStyle = { fontFamily: iconFamily, fontWeight: 'normal', fontStyle: 'normal' };

/** One icon: its glyph of the icon font, at its own size whatever the phone's text size. */
export function Icon({ name, size = 12, color, style, testID }: IconProps) {
  // A glyph of a private-use code point means nothing read out: the control it sits in carries the name.
  return createElement(
    Text,
    { testID, selectable: false, allowFontScaling: false, 'aria-hidden': true, importantForAccessibility: 'no', style: [{ fontSize: size, color }, style, iconFace] },
    String.fromCodePoint(glyphs[name]),
  );
}

export type Theme = ReturnType<typeof buildTheme>;

/** The app's only theme; light whatever the phone's setting. */
export function buildTheme() {
  return {
    colors: {
      primary: palette.teal,
      surface: palette.white,
      background: palette.page,
      text: palette.text,
      textSecondary: palette.textSecondary,
      error: palette.red,
    },
    font: { family: fontFamily, fallback: 'Roboto' },
    filledButton: {
      minHeight: 40,
      background: palette.teal,
      paddingHorizontal: 14,
      labelSize: 14,
      labelWeight: '700' as const,
      shadow: shadow(palette.teal, 0.5, 4, 0, 0, 2),
    },
    outlinedButton: {
      minHeight: 36,
      text: palette.text,
      background: palette.white,
      paddingHorizontal: 8,
      border: palette.border,
      labelSize: 12.5,
      labelWeight: '700' as const,
    },
    field: {
      fill: palette.white,
      paddingHorizontal: 18,
      paddingVertical: 11,
      radius: 30,
      border: palette.fieldBorder,
      borderWidth: 1,
      focusBorder: palette.teal,
      focusBorderWidth: 1.6,
    },
    navigationBar: {
      height: 60,
      background: palette.white,
      shadow: shadow(palette.shadow, 0.12, 10),
      indicator: palette.paleTeal,
      labelSize: 11,
      selectedLabel: palette.teal,
      label: palette.textSecondary,
      iconSize: 22,
      selectedIcon: palette.teal,
      icon: palette.textSecondary,
    },
    pageFadeMs: 180,
  };
}

export const theme = buildTheme();

// The pharmacy's self-registration poster: a QR code of its registration link for customers
// to scan, the link itself to copy, and where to get a printed poster.
import React, { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { PatternBox } from '../art';
import { textAt } from '../json';
import { clipboard } from '../platform/clipboard';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { useMounted } from '../toolkit/use_mounted';
import { AppText, OutlinedButton } from '../ui/fields';
import { SoftCard } from '../ui/furniture';
import { showToast } from '../ui/pop';
import { palette } from '../ui/theme';

/** What a version-40 symbol at level L holds in byte mode. */
export const QR_BYTE_CAPACITY = 2953;

/**
 * Counts UTF-8 bytes without encoding the text, because a byte-mode symbol is filled by bytes and
 * not by characters. "aক😀" gives 1 + 3 + 4 = 8, and an empty text gives 0.
 */
export function utf8Length(text: string): number {
  let n = 0;
  // for...of steps by code point, so a surrogate pair arrives as one ch. Stepping by UTF-16 unit
  // would count an emoji as 3 + 3 bytes instead of 4.
  for (const ch of text) {
    // The fallback is there for the type alone: ch holds at least one unit, so codePointAt(0) has
    // a value.
    const c = ch.codePointAt(0) ?? 0;
    // The bounds are where UTF-8 needs one more byte: é is 0xE9 and takes 2, ক is 0x995 and takes
    // 3, 😀 is 0x1F600 and takes 4.
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The pharmacy's registration link, or "" when the session has none. */
export function registrationLink(session: Pick<Session, 'pharmacy'>): string {
  return textAt(session.pharmacy, 'registration_url');
}

/**
 * Draws the code, or a sentence in its place when the link cannot fit. The useMemo stands above
 * the early return because hooks must run in the same order on every render; it also hands QRCode
 * the same array until the link changes.
 */
function LinkCode({ link }: { link: string }) {
  // Byte mode for the whole link, whatever characters it has; the encoder picks the version.
  const segments = useMemo(() => [{ data: link, mode: 'byte' }], [link]);
  // Checked before QRCode is rendered, since the encoder throws on data that no version can hold.
  // A link of exactly 2953 bytes is still drawn.
  if (utf8Length(link) > QR_BYTE_CAPACITY) {
    return (
      <View style={styles.noCode}>
        <AppText style={styles.noCodeText}>লিংকটি QR কোডে ধরানোর জন্য অনেক লম্বা।</AppText>
      </View>
    );
  }
  // The cast only gets the segment array past the type of value; at run time the array goes
  // through unchanged. Level L leaves the most room for data, which keeps the modules as large as
  // possible at the fixed 220. No quiet zone is drawn here: the white padding of codeCard, 14 on
  // each side, is the margin.
  return (
    <View accessible accessibilityLabel="qr code" accessibilityRole="image" testID="poster-qr">
      <QRCode
        value={segments as unknown as string}
        ecl="L"
        size={220}
        quietZone={0}
        color="#000000"
        backgroundColor="transparent"
      />
    </View>
  );
}

/**
 * An empty link changes the page in two places: the code gives way to a "not found" box and the
 * card with the copy button is dropped. The printing note stays in both cases.
 */
export function PosterScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  const link = registrationLink(session);

  const copy = async () => {
    // Awaited so that the toast appears only once the clipboard call has succeeded; a rejection
    // skips it.
    await clipboard.setText(link);
    // The page may have been closed during the await, and then no toast is shown.
    if (mounted()) showToast('লিংক কপি হয়েছে।');
  };

  return (
    <SubPage
      title="QR পোস্টার"
      showNav
      body={
        <ScrollView contentContainerStyle={styles.list}>
          <PatternBox radius={20} opacity={0.12} inset={{ left: 18, right: 18, top: 22, bottom: 22 }}>
            <View style={styles.poster}>
              <AppText style={styles.name}>{session.pharmacyName}</AppText>
              <AppText style={styles.tagline}>ওষুধ শেষের আগেই মনে করিয়ে দিই</AppText>
              <View style={styles.codeCard}>
                {link ? (
                  <LinkCode link={link} />
                ) : (
                  <View style={styles.noCode}>
                    <AppText style={styles.noCodeText}>লিংক পাওয়া যায়নি।</AppText>
                  </View>
                )}
              </View>
              <AppText style={styles.instruction} lineRatio={1.5}>
                {'ফোনের ক্যামেরা দিয়ে স্ক্যান করুন,\nনিজের নম্বর দিন, ওষুধ শেষের আগে SMS পাবেন।'}
              </AppText>
            </View>
          </PatternBox>
          {link ? (
            <SoftCard inset={14} style={styles.linkCard}>
              <AppText style={styles.caption}>নিবন্ধনের লিংক</AppText>
              <AppText selectable style={styles.link} testID="poster-link">
                {link}
              </AppText>
              <OutlinedButton
                style={styles.copy}
                icon="content-copy"
                label="লিংক কপি করুন"
                color={palette.teal}
                onPress={() => void copy()}
              />
            </SoftCard>
          ) : null}
          <AppText style={styles.note}>
            ছাপানো পোস্টার চাইলে ওয়েবসাইটে লগইন করে “QR পোস্টার” পাতা থেকে প্রিন্ট করুন।
          </AppText>
        </ScrollView>
      }
    />
  );
}

/**
 * codeCard must stay light: the code is black on a transparent background, so this white is what
 * gives a scanner its contrast.
 */
const styles = StyleSheet.create({
  list: { padding: 14, paddingBottom: 28 },
  poster: { alignItems: 'center' },
  name: { color: palette.white, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  tagline: { color: '#BDE7E1', fontSize: 13, marginTop: 4, textAlign: 'center' },
  codeCard: { marginTop: 16, backgroundColor: palette.white, borderRadius: 18, padding: 14 },
  noCode: { width: 200, height: 200, alignItems: 'center', justifyContent: 'center', padding: 12 },
  noCodeText: { color: palette.textSecondary, textAlign: 'center' },
  instruction: { color: palette.white, fontSize: 14, textAlign: 'center', marginTop: 16 },
  linkCard: { marginTop: 14 },
  caption: { fontSize: 12, color: palette.textSecondary },
  link: { marginTop: 4, fontSize: 14, color: palette.text },
  copy: { marginTop: 12, alignSelf: 'flex-start' },
  note: { marginTop: 14, fontSize: 12, color: palette.textSecondary, textAlign: 'center', marginHorizontal: 8 },
});

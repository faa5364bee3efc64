// Every piece of the visual kit in its states, on one scrolling page, for looking at
// the kit in a browser. Development builds only: main.tsx shows it instead of the app
// when built with EXPO_PUBLIC_GALLERY=1. `?logo=1` shows the app logo alone (the
// logo script photographs it); `?bench=lists` the list benchmark's page.
import React, { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LinearGradient } from 'expo-linear-gradient';
import { CapsuleArt, HeroBanner, PatternBox, PharmacyArt } from './art';
import { Appear, SkeletonCards } from './motion';
import { ListBench, wantsListBench } from './list_bench';
import { FloatingNav, shellTabs } from './nav_bar';
import { Observable } from './observable';
import { SubPage } from './sub_page';
import { nav, OverlayHost, showSheet } from './toolkit/overlay';
import { TextScaleProvider } from './toolkit/text_scale';
import { AppText, FilledButton, IconButton, OutlinedButton, TextField } from './ui/fields';
import { AppHeader, Chip2, ChipRow, EmptyState, IconBubble, Initial, NumberTile, PillChip, SoftCard, type HeaderSession } from './ui/furniture';
import { askConfirm, PopKind, PopMark, showPop } from './ui/pop';
import { brandGradient, palette, useAppFonts } from './ui/theme';

/**
 * Makes just enough of a session for AppHeader to draw: a name, an unread count and two callbacks
 * that do nothing. No server or login is needed to look at the header.
 */
function demoSession(name: string, unread: number): HeaderSession {
  // Held in an Observable because the header session carries its count that way. Nothing in this
  // gallery sets it again after this starting value.
  const unreadCount = new Observable(unread);
  return {
    pharmacyName: name,
    unreadCount,
    // Resolves at once and leaves the count alone, so a header that asks for a refresh keeps the
    // number it was given.
    refreshUnread: async () => {},
    dataChanged: () => {},
  };
}

/**
 * Built once when the module loads, not inside Kit. Typing in one of Kit's fields renders it
 * again, and sessions made there would hand the headers new objects and new observables each time.
 * The third pairs a two-digit count with a long pharmacy name, to show the header at its most
 * crowded.
 */
const sessions = {
  none: demoSession('সেবা ফার্মেসি', 0),
  five: demoSession('সেবা ফার্মেসি', 5),
  twelve: demoSession('আল-মদিনা ফার্মেসি অ্যান্ড সার্জিক্যাল সেন্টার, মিরপুর ১০', 12),
};

function Title({ children }: { children: string }) {
  return <AppText style={styles.title}>{children}</AppText>;
}

/**
 * Lays out the kit section by section, each in a View with a "g-" testID by which a browser script
 * can find it. The state kept here makes the fields and the chip row usable, while most other
 * controls have empty handlers and are there to be seen. Gallery renders it inside OverlayHost,
 * which comes from the same module as the showSheet and nav.push used below.
 */
function Kit() {
  // null is a real choice here, the first chip (সব), and not the lack of one. Starting at 'due'
  // shows a selected chip with unselected ones on both sides.
  const [chip, setChip] = useState<string | null>('due');
  // Starts filled, to show the field with a value. The typed text is stored as it comes, without
  // mobileFormatter, so this page does not limit it to eleven digits.
  const [mobile, setMobile] = useState('01711000001');
  // Starts empty, so the name field can be compared with the filled one above it.
  const [empty, setEmpty] = useState('');
  // Starts with text, so the password form of the field has something to display.
  const [password, setPassword] = useState('pillora123');

  // Follows a sheet from opening to answer: the button calls this, showSheet hands its close
  // function to DemoSheet as onDone, and the text passed to onDone comes back here to be shown as
  // a pop. The button drops the returned promise with void, so nothing waits for the end of it.
  const openSheet = async () => {
    // The type argument ties both ends together: close takes a string, and the awaited result is
    // that string or nothing.
    const picked = await showSheet<string>((close) => <DemoSheet onDone={close} />);
    // A sheet closed without a value must not show a pop. The test is for a truthy text, so an
    // empty string shows none either.
    if (picked) showPop(picked, PopKind.success);
  };

  // PopMark gets its progress by hand, three marks at 1 and one at 0.5, so a still picture also
  // shows a mark partway. The answers of askConfirm are dropped with void, so agreeing to the
  // delete question removes nothing. The disabled and busy buttons are given no onPress at all.
  // The bottom padding of 120 lets the last section scroll well clear of the lower edge.
  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingBottom: 120 }} testID="gallery">
      <View testID="g-header">
        <AppHeader session={sessions.none} />
        <View style={{ height: 6 }} />
        <AppHeader session={sessions.five} />
        <View style={{ height: 6 }} />
        <AppHeader session={sessions.twelve} />
      </View>

      <View style={styles.section} testID="g-pops">
        <Title>পপ-আপ ও প্রশ্ন</Title>
        <View style={styles.row}>
          <PopMark kind={PopKind.success} progress={1} size={50} />
          <PopMark kind={PopKind.error} progress={1} size={50} />
          <PopMark kind={PopKind.info} progress={1} size={50} />
          <PopMark kind={PopKind.success} progress={0.5} size={50} />
        </View>
        <View style={styles.wrap}>
          <FilledButton testID="g-pop-success" label="সফল" color={palette.green} onPress={() => showPop('আবার কেনা যোগ হয়েছে।', PopKind.success)} />
          <FilledButton
            testID="g-pop-error"
            label="ভুল"
            color={palette.red}
            onPress={() => showPop('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।', PopKind.error)}
          />
          <FilledButton testID="g-pop-info" label="খবর" onPress={() => showPop('নতুন খবর এসেছে। উপরের ঘণ্টায় চাপুন।', PopKind.info)} />
          <OutlinedButton testID="g-sheet" label="শিট" icon="arrow-left" onPress={() => void openSheet()} />
          <OutlinedButton testID="g-confirm" label="প্রশ্ন" onPress={() => void askConfirm('লগআউট করবেন?', false)} />
          <OutlinedButton
            testID="g-confirm-danger"
            label="মুছে ফেলা"
            color={palette.red}
            onPress={() => void askConfirm('"করিম"-কে মুছে ফেলবেন?\nতাঁর কেনার ইতিহাস আর রিমাইন্ডারও মুছে যাবে। আর ফেরত আনা যাবে না।', true)}
          />
          <OutlinedButton
            testID="g-subpage"
            label="সাব-পেজ"
            onPress={() =>
              void nav.push(
                <SubPage
                  title="খবর"
                  actions={[<IconButton key="r" icon="check-all" label="সব পড়া" color={palette.white} />]}
                  body={
                    <View style={{ padding: 14 }}>
                      <SoftCard inset={12}>
                        <EmptyState icon="bell-outline" message="কোনো নতুন খবর নেই।" />
                      </SoftCard>
                    </View>
                  }
                />,
              )
            }
          />
        </View>
      </View>

      <View style={styles.section} testID="g-fields">
        <Title>ঘর ও বোতাম</Title>
        <TextField label="মোবাইল নম্বর" hint="01XXXXXXXXX" icon="phone" value={mobile} onChangeText={setMobile} keyboardType="phone-pad" />
        <View style={{ height: 12 }} />
        <TextField label="গ্রাহকের নাম" icon="account-outline" value={empty} onChangeText={setEmpty} />
        <View style={{ height: 12 }} />
        <TextField label="পাসওয়ার্ড" icon="lock-outline" password value={password} onChangeText={setPassword} />
        <View style={{ height: 12 }} />
        <TextField label="নোট" value="ভুল ঘর" invalid onChangeText={() => {}} />
        <View style={{ height: 14 }} />
        <View style={styles.wrap}>
          <FilledButton label="লগইন" onPress={() => {}} />
          <FilledButton label="লগইন" disabled />
          <FilledButton label="লগইন" busy />
          <FilledButton label="কিনেছেন" icon="check" minHeight={36} onPress={() => {}} />
        </View>
        <View style={styles.wrap}>
          <OutlinedButton label="বিনা মূল্যে রেজিস্ট্রেশন করুন" icon="storefront-outline" color={palette.teal} onPress={() => {}} />
          <OutlinedButton label="কল" icon="phone" color={palette.blue} onPress={() => {}} />
          <OutlinedButton label="WhatsApp" icon="whatsapp" color={palette.green} onPress={() => {}} />
          <OutlinedButton label="বন্ধ" disabled />
        </View>
      </View>

      <View style={styles.section} testID="g-chips">
        <Title>চিপ</Title>
        <ChipRow
          items={[
            [null, 'সব'],
            ['due', 'শেষ হচ্ছে'],
            ['pending', 'অপেক্ষায়'],
            ['stopped', 'বন্ধ'],
          ]}
          value={chip}
          onChanged={setChip}
          sidePadding={0}
        />
        <View style={styles.row}>
          <PillChip label="নির্বাচিত" selected onTap={() => {}} />
          <PillChip label="অনির্বাচিত" selected={false} onTap={() => {}} />
        </View>
        <View style={styles.row}>
          <Chip2 label="যাচাই বাকি" color={palette.amberText} background={palette.amberPale} />
          <Chip2 label="শেষ" color={palette.red} background={palette.paleRed} />
          <Chip2 label="৫ দিন বাকি" color={palette.teal} background={palette.paleTeal} />
        </View>
      </View>

      <View style={styles.section} testID="g-tiles">
        <Title>সংখ্যা, ছবি ও নাম</Title>
        <View style={styles.tiles}>
          <NumberTile value="১২" label="আজ শেষ" icon="calendar-today" color={palette.red} />
          <View style={{ width: 10 }} />
          <NumberTile value="৪" label="অপেক্ষায়" icon="account-clock-outline" color={palette.amber} />
          <View style={{ width: 10 }} />
          <NumberTile value="২৩৫" label="গ্রাহক" icon="account-group-outline" color={palette.purple} />
        </View>
        <View style={styles.row}>
          <IconBubble icon="whatsapp" color={palette.green} size={36} />
          <IconBubble icon="phone" color={palette.blue} size={36} />
          <IconBubble icon="chart-bar" color={palette.purple} size={48} />
          <Initial name="রহিম উদ্দিন" radius={20} />
          <Initial name="করিম" radius={20} />
          <Initial name="Nasima" radius={20} />
          <Initial name="" radius={20} />
          <Initial name="সুমাইয়া" radius={26} />
        </View>
        <SoftCard inset={12}>
          <EmptyState icon="account-group-outline" message="এখনও কোনো গ্রাহক নেই।" actionLabel="গ্রাহক যোগ করুন" onAction={() => {}} />
        </SoftCard>
        <View style={{ height: 10 }} />
        <SoftCard inset={12}>
          <EmptyState message="কিছু পাওয়া যায়নি।" />
        </SoftCard>
      </View>

      <View style={styles.section} testID="g-art">
        <Title>আঁকা ছবি</Title>
        <HeroBanner title="শুভ সকাল! আজ ৩ জনের ওষুধ শেষ হচ্ছে" subtitle="সময়মতো মনে করিয়ে দিন।" art={<PharmacyArt size={92} />} />
        <View style={{ height: 10 }} />
        <HeroBanner title="ফ্রি রিমাইন্ডার নিয়ে শুরু করুন" art={<PharmacyArt size={64} />} />
        <View style={{ height: 10 }} />
        <PatternBox radius={20} opacity={0.12} inset={18}>
          <AppText style={{ color: palette.white, fontWeight: '700', fontSize: 15 }}>বিলিং কার্ড</AppText>
          <View style={{ height: 60 }} />
        </PatternBox>
        <View style={{ height: 10 }} />
        <PatternBox colors={['#0F766E', '#0E5E6F', '#1A8B96']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} opacity={0.16} inset={20}>
          <View style={{ alignItems: 'center' }}>
            <PharmacyArt size={128} />
          </View>
        </PatternBox>
        <View style={styles.row}>
          <CapsuleArt size={40} />
          <CapsuleArt size={92} />
          <View style={{ backgroundColor: palette.teal, borderRadius: 12 }}>
            <PharmacyArt size={110} />
          </View>
          <View style={{ backgroundColor: palette.teal, borderRadius: 12 }}>
            <PharmacyArt size={64} width={110} height={64} />
          </View>
        </View>
      </View>

      <View style={styles.section} testID="g-motion">
        <Title>অপেক্ষার কার্ড</Title>
        <SkeletonCards count={3} />
        <Appear>
          <SoftCard inset={12}>
            <AppText>ধীরে ধীরে দেখা দেয়</AppText>
          </SoftCard>
        </Appear>
      </View>

      <View style={styles.section} testID="g-nav">
        <Title>নেভিগেশন</Title>
        <NavDemo current={0} />
        <NavDemo current={2} />
        <NavDemo current={3} />
      </View>
    </ScrollView>
  );
}

/**
 * Each copy keeps its own tab, so the three bars on the page start at 0, 2 and 3, and a tap on one
 * leaves the others as they were.
 */
function NavDemo({ current }: { current: number }) {
  // The prop only gives the starting tab. A later change of current would not move the bar, which
  // is enough here because Kit passes constants.
  const [tab, setTab] = useState(current);
  // The margin of -14 cancels the section's side padding of 14, so the bar gets the full width of
  // the page. Change the two together.
  return (
    <View style={{ height: 96, marginHorizontal: -14, backgroundColor: palette.page }}>
      <FloatingNav tabs={shellTabs} current={tab} onTap={setTab} />
    </View>
  );
}

/**
 * Reports only through onDone and shows no pop itself: the caller does that once it has the
 * answer. The value is optional because a sheet may also close with nothing chosen.
 */
function DemoSheet({ onDone }: { onDone: (v?: string) => void }) {
  // Kept as text because that is what the field edits. It is there for typing only: the button
  // hands back the same sentence whether this says 30 or is empty.
  const [days, setDays] = useState('30');
  return (
    <View style={{ paddingHorizontal: 18, paddingTop: 10, paddingBottom: 18 }}>
      <View style={styles.handle} />
      <AppText style={{ fontSize: 17, fontWeight: '700' }}>আবার কেনা</AppText>
      <View style={{ height: 12 }} />
      <TextField label="কত দিনের ওষুধ" icon="calendar" value={days} onChangeText={setDays} keyboardType="number-pad" />
      <View style={{ height: 16 }} />
      <FilledButton testID="g-sheet-done" label="সংরক্ষণ করুন" onPress={() => onDone('আবার কেনা যোগ হয়েছে।')} />
    </View>
  );
}

/**
 * Draws the logo at a fixed 512 by 512, whatever the window size. The testID sits on the box and
 * not on the stage around it, so a picture of that element has exactly the logo's bounds.
 */
function LogoCanvas() {
  // The double cast only satisfies the tuple type that LinearGradient asks for and checks nothing
  // at run time, so brandGradient has to keep at least two colours. The start and end points run
  // the gradient from the top left corner to the bottom right.
  return (
    <View style={styles.logoStage}>
      <View testID="logo" style={styles.logoBox}>
        <LinearGradient colors={brandGradient as unknown as [string, string]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.logoDisc}>
          <PharmacyArt size={400} />
        </LinearGradient>
      </View>
    </View>
  );
}

/**
 * Only the presence of the parameter counts, not its value: `?logo`, `?logo=1` and even `?logo=0`
 * all give true.
 */
function wantsLogo(): boolean {
  // The order matters. React Native on a phone also defines window but gives it no location, so
  // the platform test has to stop the expression before search is read. The typeof test covers web
  // code run without a browser, where naming window directly would throw.
  return Platform.OS === 'web' && typeof window !== 'undefined' && new URLSearchParams(window.location.search).has('logo');
}

/**
 * Picks one of three pages once the fonts are ready. The logo is asked about first, so it wins
 * when the address names both it and the list benchmark. The benchmark and the kit each get an
 * OverlayHost, and the logo does without one because it opens nothing.
 */
export function Gallery() {
  // Until this is true only an empty page in the background colour is drawn, so no text appears
  // first in a fallback font. A script has to wait for the "logo" or "gallery" testID, as neither
  // exists before then.
  const ready = useAppFonts('full');
  // The providers wrap the choice of page, so all three pages share them. OverlayHost sits inside
  // both, which lets whatever it renders read the safe area and the text scale too.
  return (
    <SafeAreaProvider>
      <TextScaleProvider>
        <View style={{ flex: 1, backgroundColor: palette.page }}>
          {!ready ? null : wantsLogo() ? (
            <LogoCanvas />
          ) : wantsListBench() ? (
            <OverlayHost>
              <ListBench />
            </OverlayHost>
          ) : (
            <OverlayHost>
              <Kit />
            </OverlayHost>
          )}
        </View>
      </TextScaleProvider>
    </SafeAreaProvider>
  );
}

/**
 * Some sizes depend on each other. The disc's radius of 256 is half its side of 512, which makes
 * it a circle, and logoBox must keep the same side. NavDemo undoes the section's padding of 14.
 * The components above may use this constant because they read it only when rendering, after the
 * whole module has run.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  section: { paddingHorizontal: 14, paddingTop: 18, gap: 10 },
  title: { fontSize: 13, fontWeight: '700', color: palette.textSecondary },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tiles: { flexDirection: 'row' },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#D5DADF', marginBottom: 12 },
  logoStage: { flex: 1, alignItems: 'flex-start', justifyContent: 'flex-start', backgroundColor: 'transparent' },
  logoBox: { width: 512, height: 512 },
  logoDisc: { width: 512, height: 512, borderRadius: 256, alignItems: 'center', justifyContent: 'center' },
});

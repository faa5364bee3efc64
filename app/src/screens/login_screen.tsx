import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Path, Svg } from '../toolkit/svg';
import { PatternBox, PharmacyArt } from '../art';
import { mobileFormatter } from '../contacts';
import type { Session } from '../session';
import { nav } from '../toolkit/overlay';
import { AppText, FilledButton, OutlinedButton, TextField } from '../ui/fields';
import { SoftCard } from '../ui/furniture';
import { ErrorBox, useFormSubmit } from '../ui/form';
import { Icon, palette, type IconName } from '../ui/theme';
import { RegisterScreen } from './register_screen';

const INVALID = 'মোবাইল নম্বর ১১ অঙ্কের দিন আর পাসওয়ার্ড লিখুন।';
const BOW = 36;

function Pill({ icon, label }: { icon: IconName; label: string }) {
  return (
    <View style={styles.pill}>
      <Icon name={icon} size={15} color={palette.white} />
      <AppText style={styles.pillText}>{label}</AppText>
    </View>
  );
}

/** The header's lower edge: everything under the bow is painted in the page colour. */
function CurveCut() {
  // In a 100 x 36 box whose top is the header's height minus 36: the bow runs from the
  // left edge through the control point 16 below the header to the right edge.
  return (
    <Svg style={styles.curve} width="100%" height={BOW} viewBox={`0 0 100 ${BOW}`} preserveAspectRatio="none" pointerEvents="none">
      <Path d={`M0 0 Q50 ${BOW + 16} 100 0 L100 ${BOW} L0 ${BOW} Z`} fill={palette.page} />
    </Svg>
  );
}

/** Sign-in with mobile number and password; the root swaps the screen once signed in. */
export function LoginScreen({ session }: { session: Session }) {
  const insets = useSafeAreaInsets();
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, submit: send } = useFormSubmit();

  const submit = () => {
    const number = mobile.trim();
    return send(
      () => (number.length !== 11 || password === '' ? INVALID : undefined),
      () => session.login(number, password),
    );
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View>
        <PatternBox
          radius={0}
          colors={['#0F766E', '#0E5E6F', '#1A8B96']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          opacity={0.16}
          inset={{ left: 20, right: 20, top: insets.top + 40, bottom: 84 }}
        >
          <View style={styles.headerColumn}>
            <PharmacyArt size={128} />
            <AppText style={styles.appName}>পিলোরা</AppText>
            <AppText style={styles.tagline}>ওষুধ শেষের আগেই মনে করিয়ে দিই</AppText>
            <View style={styles.pills}>
              <Pill icon="hospital-box-outline" label="ফার্মেসি" />
              <Pill icon="pill" label="ওষুধ" />
              <Pill icon="message-processing-outline" label="রিমাইন্ডার" />
            </View>
          </View>
        </PatternBox>
        <CurveCut />
      </View>

      <View style={styles.cardRow}>
        <SoftCard inset={{ left: 18, right: 18, top: 20, bottom: 18 }} style={styles.card}>
          <AppText style={styles.title}>আপনার অ্যাকাউন্টে ঢুকুন</AppText>
          <AppText style={styles.subtitle}>মোবাইল নম্বর আর পাসওয়ার্ড দিন</AppText>
          <TextField
            style={{ marginTop: 16 }}
            label="মোবাইল নম্বর"
            hint="01XXXXXXXXX"
            icon="cellphone"
            keyboardType="phone-pad"
            formatter={mobileFormatter}
            autoComplete="username"
            textContentType="username"
            value={mobile}
            onChangeText={setMobile}
            testID="login-mobile"
          />
          <TextField
            style={{ marginTop: 12 }}
            label="পাসওয়ার্ড"
            icon="lock-outline"
            password
            autoComplete="current-password"
            textContentType="password"
            value={password}
            onChangeText={setPassword}
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
            testID="login-password"
          />
          {error !== undefined ? <ErrorBox message={error} style={{ marginTop: 12 }} /> : null}
          <FilledButton style={{ marginTop: 16 }} label="লগইন" busy={busy} onPress={() => void submit()} />
        </SoftCard>
      </View>

      <View style={styles.footer}>
        <AppText style={styles.newPharmacy}>নতুন ফার্মেসি?</AppText>
        <OutlinedButton
          style={{ marginTop: 6 }}
          icon="storefront-outline"
          color={palette.teal}
          label="বিনা মূল্যে রেজিস্ট্রেশন করুন"
          onPress={() => void nav.push(<RegisterScreen session={session} />)}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { paddingBottom: 24 },
  headerColumn: { alignItems: 'center' },
  appName: { marginTop: 14, color: palette.white, fontSize: 28, fontWeight: '700', letterSpacing: 0.3 },
  tagline: { marginTop: 4, color: '#D5F0EC', fontSize: 13 },
  pills: { marginTop: 16, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, rowGap: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 30,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.30)',
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  pillText: { marginLeft: 5, color: palette.white, fontSize: 12 },
  curve: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  cardRow: { marginTop: -52, paddingHorizontal: 18, alignItems: 'center' },
  card: { width: '100%', maxWidth: 420 },
  title: { textAlign: 'center', fontSize: 16, fontWeight: '700' },
  subtitle: { marginTop: 2, textAlign: 'center', color: palette.textSecondary, fontSize: 12 },
  footer: { marginTop: 18, alignItems: 'center' },
  newPharmacy: { color: palette.textSecondary, fontSize: 12.5 },
});

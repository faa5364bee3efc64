/*
 * Shows the sign-up form for a new pharmacy and sends it through the session. Each field has its
 * own state; pressing the button hands useFormSubmit a check, a request and a success handler, and
 * the hook gives back the busy flag and the error text that the page shows. District names are
 * loaded once the page mounts, and their drop-down appears only when there are some to choose
 * from. Picking one goes through a dialog whose result is the tapped name.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ApiException } from '../api';
import { HeroBanner, PharmacyArt } from '../art';
import { siteBaseOf } from '../config';
import { mobileFormatter } from '../contacts';
import type { JsonObject } from '../json';
import { links } from '../platform/links';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { spacePresses } from '../toolkit/key_press';
import { nav, showDialog, usePage } from '../toolkit/overlay';
import { useMounted } from '../toolkit/use_mounted';
import { AppText, FilledButton, TextField } from '../ui/fields';
import { SoftCard } from '../ui/furniture';
import { showToast } from '../ui/pop';
import { Icon, palette, shadow } from '../ui/theme';
import { ErrorBox, TextButton, useFormSubmit } from '../ui/form';

/** The district names of a "/auth/districts" answer, in the order received. */
export function districtNames(answer: JsonObject): string[] {
  const data = answer.data;
  // A missing or malformed list counts as empty, which makes the page leave the district field out
  // and not fail.
  if (!Array.isArray(data)) return [];
  // Null and undefined elements are dropped first; other non-strings become their JSON text, so
  // ['ঢাকা', null, 7] gives ['ঢাকা', '7'].
  return data.filter((d) => d !== null && d !== undefined).map((d) => (typeof d === 'string' ? d : JSON.stringify(d)));
}

/**
 * The body of the district dialog. It keeps no choice of its own: a tap passes the name to onPick,
 * and chosen only decides which row is tinted. The list scrolls once it is taller than 320.
 */
function DistrictMenu({ names, chosen, onPick }: { names: string[]; chosen?: string; onPick: (name: string) => void }) {
  return (
    <View style={styles.menu} role="menu" aria-label="জেলা">
      <ScrollView style={{ maxHeight: 320 }} contentContainerStyle={{ paddingVertical: 6 }}>
        {names.map((name) => (
          <Pressable
            key={name}
            onPress={() => onPick(name)}
            accessibilityRole="menuitem"
            style={({ pressed }) => [styles.menuItem, (pressed || name === chosen) && { backgroundColor: palette.paleTeal }]}
          >
            <AppText style={{ fontSize: 15 }}>{name}</AppText>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Looks like a text field but opens a menu. Without a value the caption stands in as the
 * placeholder; with one, it moves to a small line above the district.
 */
function DistrictField({ names, value, onChange }: { names: string[]; value?: string; onChange: (name: string) => void }) {
  const open = async () => {
    // The dialog's own close function serves as onPick, so tapping a row both closes the menu and
    // makes that name the awaited result.
    const picked = await showDialog<string>((close) => <DistrictMenu names={names} chosen={value} onPick={close} />, { label: 'জেলা' });
    // undefined means the dialog ended without a pick, and the earlier choice is kept.
    if (picked !== undefined) onChange(picked);
  };
  return (
    <Pressable
      onPress={() => void open()}
      role="button"
      aria-haspopup="menu"
      // As it reads on screen: the caption, then the chosen district.
      aria-label={value !== undefined ? 'জেলা (না দিলেও চলে) ' + value : 'জেলা (না দিলেও চলে)'}
      style={styles.dropdown}
    >
      <Icon name="map-marker-outline" size={20} color={palette.textSecondary} />
      <View style={{ flex: 1, marginLeft: 10 }}>
        {value !== undefined ? <AppText style={styles.dropdownCaption}>জেলা (না দিলেও চলে)</AppText> : null}
        <AppText style={{ fontSize: 15, color: value !== undefined ? palette.text : palette.textSecondary }}>
          {value ?? 'জেলা (না দিলেও চলে)'}
        </AppText>
      </View>
      <Icon name="chevron-down" size={22} color={palette.textSecondary} />
    </Pressable>
  );
}

/** A new pharmacy opens its account; success signs the owner in and closes the page. */
export function RegisterScreen({ session }: { session: Session }) {
  // Read after the district request returns, because the page can be closed while it is under way.
  const mounted = useMounted();
  const page = usePage();
  const [pharmacyName, setPharmacyName] = useState('');
  const [ownerName, setOwnerName] = useState('');
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [address, setAddress] = useState('');
  const [email, setEmail] = useState('');
  const [districts, setDistricts] = useState<string[]>([]);
  // undefined means no district chosen, and the member is then left out of the request.
  const [district, setDistrict] = useState<string | undefined>(undefined);
  const [accepted, setAccepted] = useState(false);
  // Works from the previous state, so two quick presses flip the box twice. The tap handler and
  // spacePresses share it.
  const toggleAccepted = () => setAccepted((a) => !a);
  const { busy, error, submit: send } = useFormSubmit();

  // An effect callback must not return a promise, so the async work runs in a function called on
  // the spot. session and mounted are listed because the effect uses both; a different session
  // would load the list again.
  useEffect(() => {
    void (async () => {
      try {
        const answer = await session.api.get('/auth/districts');
        // Until this runs districts is empty and the form is usable without the drop-down.
        if (mounted()) setDistricts(districtNames(answer));
      } catch (e) {
        // Registration works without a district; the drop-down is simply left out.
        if (!(e instanceof ApiException)) throw e;
      }
    })();
  }, [session, mounted]);

  // Returns the message of the first rule broken, or undefined when the form may be sent. The
  // order follows the fields from top to bottom, so the owner is told about one thing at a time.
  const check = () => {
    // Trimmed before measuring, so a name of spaces counts as empty; one letter is too short as
    // well.
    if (pharmacyName.trim().length < 2 || ownerName.trim().length < 2) return 'ফার্মেসির নাম আর আপনার নাম লিখুন।';
    // Only the length is tested: ten digits are refused, and outer spaces do not count.
    if (mobile.trim().length !== 11) return 'মোবাইল নম্বর ১১ অঙ্কের দিন।';
    // Not trimmed, here or in the body: spaces are part of a password, and what is measured must
    // be what is sent.
    if (password.length < 6) return 'পাসওয়ার্ড অন্তত ৬ অক্ষরের দিন।';
    if (!accepted) return 'শর্তাবলি ও গোপনীয়তা নীতি মেনে নিতে হবে।';
    return undefined;
  };

  // Builds the body from the current state. The names and the mobile are trimmed just as check
  // measured them, so a value that passed is sent in the form that passed.
  const register = () => {
    // terms can be a constant because check stops the submit while the box is unticked.
    const body: JsonObject = {
      pharmacy_name: pharmacyName.trim(),
      owner_name: ownerName.trim(),
      mobile: mobile.trim(),
      password,
      terms: true,
    };
    // Optional members are added only when they hold something. An address of three spaces leaves
    // no address key at all, where an empty string would be sent as a value.
    if (email.trim() !== '') body.email = email.trim();
    if (district !== undefined) body.district = district;
    if (address.trim() !== '') body.address = address.trim();
    return session.register(body);
  };

  // The three parts run in turn: check may stop the submit with a message, register sends the
  // body, and the last function gets the welcome text on success. A refusal never reaches that
  // function, so the page and its fields stay as they are.
  const submit = () =>
    send(check, register, (welcome) => {
      showToast(welcome);
      // Closes every page above the first and not just this one, so the owner is not left on a
      // page opened before signing in.
      nav.popToFirst();
    });

  const openPrivacy = () => void links.openInBrowser(siteBaseOf(session.api.apiBase) + '/privacy');

  // keyboardShouldPersistTaps="handled" lets a tap on a button work while the keyboard is open; by
  // default the first tap would only close the keyboard. The error box stands right above the
  // submit button, where the owner has just pressed.
  return (
    <SubPage
      title="নতুন ফার্মেসি রেজিস্ট্রেশন"
      showNav={false}
      body={
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <HeroBanner title="ফ্রি রিমাইন্ডার নিয়ে শুরু করুন" art={<PharmacyArt size={64} />} />
          <SoftCard inset={{ left: 16, right: 16, top: 14, bottom: 14 }} style={{ marginTop: 10 }}>
            <View style={styles.fields}>
              <TextField
                label="ফার্মেসির নাম"
                icon="storefront-outline"
                autoCapitalize="words"
                value={pharmacyName}
                onChangeText={setPharmacyName}
                testID="register-pharmacy"
              />
              <TextField
                label="আপনার নাম"
                icon="account-outline"
                autoCapitalize="words"
                value={ownerName}
                onChangeText={setOwnerName}
                testID="register-owner"
              />
              <TextField
                label="মোবাইল নম্বর (লগইনে লাগবে)"
                hint="01XXXXXXXXX"
                icon="cellphone"
                keyboardType="phone-pad"
                formatter={mobileFormatter}
                autoComplete="username"
                textContentType="username"
                value={mobile}
                onChangeText={setMobile}
                testID="register-mobile"
              />
              <TextField
                label="পাসওয়ার্ড (অন্তত ৬ অক্ষর)"
                icon="lock-outline"
                password
                autoComplete="new-password"
                textContentType="newPassword"
                value={password}
                onChangeText={setPassword}
                testID="register-password"
              />
              {districts.length > 0 ? <DistrictField names={districts} value={district} onChange={setDistrict} /> : null}
              <TextField
                label="ঠিকানা (না দিলেও চলে)"
                icon="map-marker-outline"
                value={address}
                onChangeText={setAddress}
                testID="register-address"
              />
              <TextField
                label="ইমেইল (না দিলেও চলে)"
                icon="email-outline"
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                textContentType="emailAddress"
                value={email}
                onChangeText={setEmail}
                testID="register-email"
              />
            </View>
            <View style={styles.consent}>
              <Pressable
                onPress={toggleAccepted}
                style={({ pressed }) => [styles.consentTap, pressed && { backgroundColor: 'rgba(15, 118, 110, 0.06)' }]}
                role="checkbox"
                aria-checked={accepted}
                {...spacePresses(toggleAccepted)}
                testID="register-consent"
              >
                <View style={[styles.box, accepted && styles.boxOn]}>
                  {accepted ? <Icon name="check" size={16} color={palette.white} /> : null}
                </View>
                <AppText style={styles.consentText}>শর্তাবলি ও গোপনীয়তা নীতি মেনে নিলাম</AppText>
              </Pressable>
              <TextButton label="পড়ুন" onPress={openPrivacy} />
            </View>
            {error !== undefined ? <ErrorBox message={error} style={{ marginTop: 6 }} /> : null}
            <FilledButton style={{ marginTop: 10 }} label="রেজিস্ট্রেশন করুন" busy={busy} onPress={() => void submit()} />
          </SoftCard>
          <View style={styles.loginRow}>
            <AppText style={{ color: palette.textSecondary, fontSize: 13 }}>আগেই অ্যাকাউন্ট আছে?</AppText>
            <TextButton label="লগইন করুন" onPress={() => page.close()} />
          </View>
        </ScrollView>
      }
    />
  );
}

/**
 * dropdown has a minimum height and not a fixed one, so it can grow when the caption and the
 * chosen district stand on two lines.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 56 },
  // 8 between the outlines plus room for the label that floats on each one's top edge.
  fields: { gap: 14 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.fieldBorder,
    borderRadius: 30,
    paddingLeft: 14,
    paddingRight: 12,
    minHeight: 46,
    paddingVertical: 4,
  },
  dropdownCaption: { fontSize: 11, color: palette.textSecondary },
  menu: {
    backgroundColor: palette.white,
    borderRadius: 18,
    overflow: 'hidden',
    boxShadow: shadow(palette.shadow, 0.2, 16),
  },
  menuItem: { paddingHorizontal: 18, paddingVertical: 11 },
  consent: { marginTop: 10, flexDirection: 'row', alignItems: 'center' },
  // The box and its sentence are one check box, at least 44 high; the read button sits beside it.
  consentTap: { flex: 1, flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingLeft: 4, minHeight: 44 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: palette.teal,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 10,
  },
  boxOn: { backgroundColor: palette.teal },
  consentText: { flex: 1, fontSize: 13 },
  loginRow: { marginTop: 2, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});

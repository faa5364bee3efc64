// The centre tab: record a sale. The service decides whether the number is a new customer or a
// repeat purchase; a number shared by several customers comes back as 409 and the user picks one.
import React, { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ApiException } from '../api';
import { mobileFormatter, pickContact } from '../contacts';
import { bn } from '../format';
import { isObject, type JsonObject } from '../json';
import { Customer } from '../models';
import type { Session } from '../session';
import { spacePresses } from '../toolkit/key_press';
import { TouchArea } from '../toolkit/touch_area';
import { useMounted } from '../toolkit/use_mounted';
import { useTextScale } from '../toolkit/text_scale';
import { OneLine } from '../ui/cards';
import { chooseBuyer } from '../ui/chooser';
import { AppText, FilledButton, IconButton, TextField, digitsFormatter } from '../ui/fields';
import { Initial, ScreenFrame, SoftCard } from '../ui/furniture';
import { showKept } from '../ui/kept_sales';
import { PopKind, showPop, showSuccess } from '../ui/pop';
import { palette } from '../ui/theme';

/**
 * Each edit restarts this wait, so a lookup goes out once the typing has paused for 300 ms, not
 * for each digit.
 */
const LOOKUP_MS = 300;
/**
 * Both limits are inclusive: save accepts 3 and 180 and refuses 2 and 181. The message below is
 * built from the same constants, so the text and the check change together.
 */
export const MIN_DAYS = 3;
export const MAX_DAYS = 180;
export const daysRangeMessage = 'কত দিনের ওষুধ, ' + bn(MIN_DAYS) + ' থেকে ' + bn(MAX_DAYS) + ' দিনের মধ্যে দিন।';
const PRESETS = [7, 15, 30] as const;

/** The custom-days text as a whole number (Bengali digits allowed), or undefined. */
export function wholeDays(text: string): number | undefined {
  // A Bengali digit becomes its distance from U+09E6, so ' ১৫ ' is trimmed and turned into '15',
  // then 15. Empty text, a sign or a decimal point fails the pattern and gives undefined. The
  // range is not checked here: '0' gives 0, and save refuses it.
  const t = text.trim().replace(/[\u09E6-\u09EF]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

export function AddScreen({ session }: { session: Session }) {
  // The header stays out of the form's renders, which run on every keystroke.
  return (
    <ScreenFrame session={session} title="যোগ করুন">
      <AddForm session={session} />
    </ScreenFrame>
  );
}

/** What the form asks of the number field, which keeps its own text so typing renders only it. */
interface MobileBox {
  value(): string;
  /** Text set by the program: starts no lookup, and drops one pending or under way. */
  setByProgram(text: string, clearMatches: boolean): void;
}

/**
 * The memo holds as long as session, onPick and onContacts keep their identity, which is why
 * AddForm wraps both callbacks in useCallback. An inline callback there would draw this section
 * again on every letter typed into the name.
 */
const MobileSection = memo(
  forwardRef<MobileBox, { session: Session; onPick: (c: Customer) => void; onContacts: () => void }>(function MobileSection(
    { session, onPick, onContacts },
    ref,
  ) {
    const mounted = useMounted();
    const scale = useTextScale();
    const [mobile, setMobile] = useState('');
    const [matches, setMatches] = useState<Customer[]>([]);
    // Holds the same text as the state, but can be read outside a render, as save does through
    // value(). Whatever sets one must set the other, or the number sent would differ from the
    // number shown.
    const mobileNow = useRef('');
    const lookupTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
    // The digits whose answer is still wanted. A lookup needs at least five digits, so the empty
    // string matches no answer and serves to drop one that is under way.
    const lastQuery = useRef('');

    // Without this, a timer started just before leaving would still send its request after the
    // unmount.
    useEffect(() => () => clearTimeout(lookupTimer.current), []);

    // The timer covers a lookup not yet sent and lastQuery one already sent; both must be reset,
    // or suggestions for the old text could appear under the new one.
    const setByProgram = (text: string, clearMatches: boolean) => {
      clearTimeout(lookupTimer.current);
      lookupTimer.current = undefined;
      lastQuery.current = '';
      mobileNow.current = text;
      setMobile(text);
      if (clearMatches) setMatches([]);
    };
    // The handle is rebuilt on each render, which is harmless: its functions work through refs and
    // state setters, so an older copy does the same job.
    useImperativeHandle(ref, () => ({ value: () => mobileNow.current, setByProgram }));

    const lookup = async (digits: string) => {
      lastQuery.current = digits;
      try {
        const answer = await session.api.get('/customers/lookup', { q: digits });
        // An answer whose data is not a list counts as no matches and so clears the rows.
        const found = (Array.isArray(answer.data) ? answer.data : []).map((c) => Customer.fromJson(c));
        // Answers can arrive out of order. If 01712 is asked and then 017123, a late answer to the
        // first finds lastQuery at 017123 and is dropped.
        if (mounted() && lastQuery.current === digits) setMatches(found);
      } catch {
        // A failed lookup only means no suggestions this time; what was shown stays.
      }
    };

    // Only edits made by the user come here; text the screen sets itself starts no lookup.
    const typing = (text: string) => {
      mobileNow.current = text;
      setMobile(text);
      clearTimeout(lookupTimer.current);
      lookupTimer.current = undefined;
      // Only 0 to 9 are counted, so 017-12 has five digits and is looked up as 01712.
      const digits = text.replace(/\D/g, '');
      // Within this range lastQuery is left alone until the new timer fires, so an answer to the
      // previous digits may still fill the rows in the meantime.
      if (digits.length >= 5 && digits.length <= 11) {
        lookupTimer.current = setTimeout(() => {
          lookupTimer.current = undefined;
          void lookup(digits);
        }, LOOKUP_MS);
      } else {
        // An answer still on its way for the longer number must not bring the rows back.
        lastQuery.current = '';
        setMatches((m) => (m.length > 0 ? [] : m));
      }
    };

    // Stable, so the rows are not drawn again on every keystroke.
    const pickRef = useRef<(c: Customer) => void>(() => {});
    // Refilled on each render so that the fixed callback below reaches the newest onPick. The
    // number is set through setByProgram, which keeps the picked customer from starting another
    // lookup and closes the rows.
    pickRef.current = (customer: Customer) => {
      Keyboard.dismiss();
      setByProgram(customer.mobile, true);
      onPick(customer);
    };
    const pick = useCallback((customer: Customer) => pickRef.current(customer), []);

    return (
      <>
        <TextField
          testID="add-mobile"
          accessibilityLabel="গ্রাহকের মোবাইল নম্বর"
          hint="01XXXXXXXXX"
          value={mobile}
          onChangeText={typing}
          formatter={mobileFormatter}
          keyboardType="phone-pad"
          inputStyle={{ fontSize: 17 * scale }}
          style={styles.gap8}
          trailing={
            <IconButton icon="contacts" label="কন্টাক্ট থেকে বাছুন" color={palette.teal} onPress={onContacts} style={styles.contacts} />
          }
        />
        {matches.length > 0 ? (
          <View style={styles.matches} testID="add-matches">
            {matches.map((c) => (
              <MatchRow key={c.id} customer={c} onPick={pick} />
            ))}
          </View>
        ) : null}
      </>
    );
  }),
);

/** One customer offered for the typed digits; a newer answer with the same person keeps the row. */
const MatchRow = memo(
  function MatchRow({ customer, onPick }: { customer: Customer; onPick: (c: Customer) => void }) {
    // The comparison after this component looks at onPick and the customer's id, name and mobile.
    // A row that comes to show another customer field needs that field added there, or it would
    // keep showing the old value.
    return (
      <Pressable
        onPress={() => onPick(customer)}
        accessibilityRole="button"
        style={({ pressed }) => [styles.match, pressed && styles.pressed]}
      >
        <Initial name={customer.name} radius={20} />
        <View style={styles.matchText}>
          <AppText numberOfLines={1} style={styles.bold}>
            {customer.name}
          </AppText>
          <AppText style={styles.grey}>{bn(customer.mobile)}</AppText>
        </View>
      </Pressable>
    );
  },
  (a, b) => a.onPick === b.onPick && a.customer.id === b.customer.id && a.customer.name === b.customer.name && a.customer.mobile === b.customer.mobile,
);

/**
 * Holds everything of the sale except the number, which is read from MobileSection when saving. A
 * sale goes through save, and moves on to chooseOne if the service answers with several customers.
 */
function AddForm({ session }: { session: Session }) {
  const mounted = useMounted();
  const mobileBox = useRef<MobileBox>(null);
  const [name, setName] = useState('');
  const [customDays, setCustomDays] = useState('');
  const [chosenDays, setChosenDays] = useState(30);
  // oneTime outranks custom. Tapping the one-time pill leaves custom as it was, so code that reads
  // custom must look at oneTime as well.
  const [custom, setCustom] = useState(false);
  const [oneTime, setOneTime] = useState(false);
  const [saving, setSaving] = useState(false);
  // State lands a frame later; the ref stops a second save in the same frame.
  const savingNow = useRef(false);

  const picked = useCallback((customer: Customer) => setName(customer.name), []);

  // Opening the contacts takes time, so the form may be gone when the answer comes; mounted() is
  // checked after the wait on both the failed and the good path.
  const fromContacts = useCallback(async () => {
    Keyboard.dismiss();
    let contact;
    try {
      contact = await pickContact();
    } catch {
      if (mounted()) showPop('কন্টাক্ট খোলা গেল না।', PopKind.error);
      return;
    }
    // No contact ends quietly, while a contact without a usable number gets a message. In both
    // cases the fields keep their text.
    if (!contact || !mounted()) return;
    if (!contact.number) {
      showPop('এই কন্টাক্টের নম্বরটা বাংলাদেশি মোবাইল নম্বর না।', PopKind.error);
      return;
    }
    mobileBox.current?.setByProgram(contact.number, false);
    // A contact without a name leaves a name already typed in place.
    if (contact.name !== '') setName(contact.name);
  }, [mounted]);
  const onContacts = useCallback(() => void fromContacts(), [fromContacts]);

  // The day choice is not reset, so the next sale starts with the same one.
  const clearAfterSale = () => {
    mobileBox.current?.setByProgram('', true);
    setName('');
  };

  // Sends the sale again for one customer picked from the list. It runs inside save's try, so the
  // button stays busy while the chooser is open and save's finally frees it afterwards.
  const chooseOne = async (customers: Customer[], oneTimeOrDays: number | undefined) => {
    const pick = await chooseBuyer(customers, oneTimeOrDays, mounted);
    // Closing the chooser without a pick sends nothing and leaves the form filled in.
    if (!pick) return;
    // The days come from the chooser's result, not from the argument, which is only what the
    // chooser was given.
    const { customer: chosen, days } = pick;
    let result;
    try {
      result = await session.outbox.send({
        path: `/customers/${chosen.id}/purchases`,
        body: { interval_days: days },
        mobile: chosen.mobile,
        name: chosen.name,
        days,
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) showPop(e.message, PopKind.error);
      return;
    }
    // A kept sale also clears the form: it will be sent later, and leaving the text would invite
    // saving it twice.
    if (mounted()) clearAfterSale();
    if (result.kept) {
      if (mounted()) showKept();
      return;
    }
    // Called even if the form has gone, because the sale is recorded either way; only the message
    // needs a mounted form. A kept sale returns before this, as the service does not have it yet.
    session.dataChanged();
    if (mounted()) showSuccess('আবার কেনা যোগ হয়েছে।');
  };

  const save = async () => {
    if (savingNow.current) return;
    const number = (mobileBox.current?.value() ?? '').trim();
    if (number === '') {
      showPop('গ্রাহকের মোবাইল নম্বর দিন।', PopKind.error);
      return;
    }
    // With the custom field open, '১৫' gives 15 and an empty field gives undefined, which the next
    // check refuses. Otherwise the number of the chosen pill is used.
    const days = custom ? wholeDays(customDays) : chosenDays;
    // A one-time sale skips this check, so text left in the custom field cannot block it. Past
    // this point days is a number within the limits unless oneTime is set, and the days! below
    // relies on that.
    if (!oneTime && (days === undefined || days < MIN_DAYS || days > MAX_DAYS)) {
      showPop(daysRangeMessage, PopKind.error);
      return;
    }
    const body: JsonObject = { mobile: number };
    const trimmedName = name.trim();
    if (trimmedName !== '') body.name = trimmedName;
    if (oneTime) body.one_time = true;
    else body.interval_days = days!;

    // Set only after the checks above, since their early returns do not pass through the finally
    // that resets it.
    savingNow.current = true;
    setSaving(true);
    try {
      let result;
      try {
        // Without an answer the sale is kept on the phone and sent later, under the same key.
        result = await session.outbox.send({ path: '/customers', body, mobile: number, name: trimmedName, days: oneTime ? undefined : days });
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // Only a 409 with a list of matches leads to the chooser. A 409 without one is shown as an
        // ordinary error.
        const listed = e.status === 409 && isObject(e.body) ? e.body.matches : undefined;
        if (Array.isArray(listed)) {
          await chooseOne(listed.map((c) => Customer.fromJson(c)), oneTime ? undefined : days);
        } else if (mounted()) {
          showPop(e.message, PopKind.error);
        }
        // Both the chooser path and the error path end here, so the code below runs only when send
        // gave a result.
        return;
      }
      if (mounted()) clearAfterSale();
      if (result.kept) {
        if (mounted()) showKept();
        return;
      }
      session.dataChanged();
      if (mounted()) showSuccess(result.answer.created === true ? 'গ্রাহক যোগ হয়েছে।' : 'আবার কেনা যোগ হয়েছে।');
    } finally {
      // Runs after every outcome, including an error that is thrown on, so the form can be saved
      // again.
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  };

  // Both flags must be cleared, or the tapped pill would not be shown as selected and save would
  // not use its number.
  const preset = (n: number) => () => {
    setOneTime(false);
    setCustom(false);
    setChosenDays(n);
  };

  // With "handled", a tap on a match row or a pill works while the keyboard is open; by default
  // the first tap would only close the keyboard.
  return (
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <SoftCard inset={16}>
          <AppText style={styles.label}>গ্রাহকের মোবাইল নম্বর</AppText>
          <MobileSection ref={mobileBox} session={session} onPick={picked} onContacts={onContacts} />

          <AppText style={[styles.label, styles.gap14]}>
            নাম <AppText style={styles.optional}>(না দিলেও চলবে)</AppText>
          </AppText>
          <TextField
            testID="add-name"
            accessibilityLabel="নাম"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            style={styles.gap8}
          />

          <AppText style={[styles.label, styles.gap14]}>কত দিনের ওষুধ?</AppText>
          <View style={styles.choices} role="radiogroup" aria-label="কত দিনের ওষুধ?">
            {PRESETS.map((n) => (
              <Choice key={n} label={`${bn(n)} দিন`} selected={!oneTime && !custom && chosenDays === n} onTap={preset(n)} />
            ))}
            <Choice label="একবারই" selected={oneTime} onTap={() => setOneTime(true)} />
            <Choice
              label="অন্য"
              selected={custom && !oneTime}
              onTap={() => {
                // The days field shows only when custom is set and oneTime is not, so both change
                // here. Text typed there earlier comes back with it.
                setOneTime(false);
                setCustom(true);
              }}
            />
          </View>
          {custom && !oneTime ? (
            <TextField
              testID="add-custom-days"
              accessibilityLabel="কত দিন?"
              hint="কত দিন?"
              value={customDays}
              onChangeText={setCustomDays}
              formatter={digitsFormatter}
              keyboardType="number-pad"
              style={styles.gap10}
            />
          ) : null}

          <FilledButton label="সেভ করুন" busy={saving} busyLabel="সেভ হচ্ছে…" onPress={() => void save()} style={styles.gap18} testID="add-save" />
          <AppText style={styles.note} lineRatio={1.5}>
            আগের গ্রাহকের নম্বর দিলে নতুন করে যোগ না হয়ে “আবার কিনেছেন” ধরা হবে।
          </AppText>
        </SoftCard>
      </ScrollView>
  );
}

/** A choice pill of the day row. */
function Choice({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // The selected state is given twice, as colour for the eye and as aria-checked for screen
  // readers. The same onTap serves touch and the key handlers from spacePresses.
  return (
    <Pressable
      onPress={onTap}
      role="radio"
      aria-checked={selected}
      aria-label={label}
      {...spacePresses(onTap)}
      hitSlop={4}
      style={[styles.choice, selected ? styles.choiceOn : styles.choiceOff]}
    >
      <TouchArea />
      <OneLine text={label} style={[styles.choiceText, { color: selected ? palette.white : palette.text }]} />
    </Pressable>
  );
}

/**
 * The contacts button is 40 high with margins of -10 above and below, so it adds only 20 to the
 * height of its row. The pills share the row equally through flex: 1, and a radius of half their
 * height rounds their ends.
 */
const styles = StyleSheet.create({
  // Room at the foot for the floating add button, which stands above the bar.
  list: { padding: 14, paddingBottom: 40 },
  label: { fontWeight: '700', fontSize: 14 },
  optional: { fontWeight: '400', color: palette.textSecondary, fontSize: 14 },
  gap8: { marginTop: 8 },
  gap10: { marginTop: 10 },
  gap14: { marginTop: 14 },
  gap18: { marginTop: 18 },
  // Inside the field without making it taller than the others.
  contacts: { marginLeft: 4, marginRight: -10, marginVertical: -10, width: 40, height: 40 },
  matches: {
    marginTop: 8,
    backgroundColor: '#F3F8F7',
    borderWidth: 1,
    borderColor: '#D5E5E2',
    borderRadius: 18,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  match: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  pressed: { backgroundColor: 'rgba(15, 118, 110, 0.08)' },
  matchText: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: '700', fontSize: 14 },
  grey: { color: palette.textSecondary, fontSize: 13 },
  choices: { flexDirection: 'row', marginTop: 8, gap: 6 },
  choice: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    borderWidth: 1,
  },
  choiceOn: { backgroundColor: palette.teal, borderColor: palette.teal },
  choiceOff: { backgroundColor: palette.white, borderColor: '#C9D1D6' },
  choiceText: { fontSize: 14, fontWeight: '700' },
  note: { marginTop: 8, textAlign: 'center', color: palette.textSecondary, fontSize: 12 },
});

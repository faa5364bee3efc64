// The reminder account: balance, packs for sale, payment history, and the sheet in which a
// pack is bought by submitting the details of a payment made outside the app.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ApiException } from '../api';
import { PatternBox } from '../art';
import { mobileFormatter } from '../contacts';
import { bn, bnDate, bnNumber } from '../format';
import { isoInstant, numberAt, objectAt, objectsAt, scalarText, textAt, wholeAt, type JsonObject, type JsonValue } from '../json';
import { Appear, SkeletonList } from '../motion';
import { clipboard } from '../platform/clipboard';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { spacePresses } from '../toolkit/key_press';
import { TouchArea, touchSlop } from '../toolkit/touch_area';
import { showSheet } from '../toolkit/overlay';
import { useMounted } from '../toolkit/use_mounted';
import { PullRefresh } from '../toolkit/pull_refresh';
import { NarrowBreak, useNarrow } from '../toolkit/narrow';
import { AppText, FilledButton, OutlinedButton, TextField } from '../ui/fields';
import { ErrorBox, useFormSubmit } from '../ui/form';
import { Chip2, EmptyState, IconBubble, SoftCard } from '../ui/furniture';
import { showToast } from '../ui/pop';
import { SheetBody } from '../ui/sheet';
import { darkerFor, mixOnWhite } from '../ui/contrast';
import { Icon, brandGradient, palette, shadow, withOpacity, type IconName } from '../ui/theme';

// ---------------------------------------------------------------- readers

/** Rounds to a whole number, halves away from zero (298.5 gives 299, -2.5 gives -3). */
export function roundTaka(x: number): number {
  // Math.round alone sends halves towards positive infinity, so -2.5 would become -2. Taking the
  // sign off first rounds the magnitude: -2.5 has sign -1 and magnitude 2.5, which rounds to 3,
  // giving -3. Zero stays zero, and NaN passes through as NaN.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A price as the service wrote it, read as a number; anything unreadable counts as 0. */
export function priceOf(pack: JsonObject | undefined): number {
  // An undefined pack gives an undefined price here, which the type test below turns into 0, so
  // callers may index a list without checking the result first.
  const v = pack?.price;
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  if (typeof v === 'string' && v.trim() === '') return 0;
  // Number reads the whole string or nothing: '298.50' gives 298.5, while '1,200' gives NaN and so
  // counts as 0. The finite test also turns an infinite value into 0.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The balance object of the pharmacy; missing or null reads as empty. */
function balanceOf(data: JsonObject): JsonObject {
  return objectAt(objectAt(data, 'pharmacy'), 'sms') ?? {};
}

/**
 * Hero takes its validity date from here and isExpired its first test, so both work from the same
 * reading of expires_at. A value that is not a string gives undefined, which one shows as a dash
 * and the other counts as expired.
 */
function expiryOf(sms: JsonObject): Date | undefined {
  const v = sms.expires_at;
  return typeof v === 'string' ? isoInstant(v) : undefined;
}

/** Expired when there is no readable end date or no day left; the day count is the service's. */
export function isExpired(sms: JsonObject): boolean {
  // Both parts must hold for an active account. A readable date with days_left 3 is active; the
  // same date with days_left 0, or with no days_left at all (read as 0), is expired. The date is
  // not compared with the device's clock.
  return expiryOf(sms) === undefined || wholeAt(sms, 'days_left', 0) <= 0;
}

/**
 * These names are the keys of the looks table, whose Record type makes the compiler demand an
 * entry for any look added here.
 */
type Look = 'good' | 'bad' | 'waiting';

/**
 * Only the three values named here leave the waiting look. A missing status, or one the app does
 * not know, is shown as waiting rather than as a success or a failure.
 */
export function paymentLook(payment: JsonObject): Look {
  const value = textAt(objectAt(payment, 'status'), 'value');
  if (value === 'approved' || value === 'verified') return 'good';
  if (value === 'rejected') return 'bad';
  return 'waiting';
}

/**
 * The waiting look has a separate text colour, amberText, beside the amber of its icon; the other
 * two use one colour for both. PaymentCard gives the icon fields to its bubble and the text and
 * background to its chip.
 */
const looks: Record<Look, { icon: IconName; iconColor: string; text: string; background: string }> = {
  good: { icon: 'check-circle', iconColor: palette.teal, text: palette.teal, background: palette.paleTeal },
  bad: { icon: 'cancel', iconColor: palette.red, text: palette.red, background: palette.paleRed },
  waiting: { icon: 'timer-sand', iconColor: palette.amber, text: palette.amberText, background: palette.amberPale },
};

/**
 * Without the first two tests, a pack lacking an id would equal a missing current pack, since
 * undefined === undefined, and would be marked as the user's own. The comparison converts nothing,
 * so the number 3 and the string '3' are different ids.
 */
function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return a !== undefined && a !== null && a === b;
}

// ---------------------------------------------------------------- screen

export function BillingScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  // Stays undefined until a load succeeds, and is replaced whole by each later success. A failed
  // load leaves it alone, so a list already on screen survives a failed refresh.
  const [data, setData] = useState<JsonObject | undefined>(undefined);
  // True only while the first load is running. Nothing sets it back to true, so later loads keep
  // the list in place instead of returning to the skeleton.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);

  // Shared by the first load, the pull-to-refresh and the reload after a purchase. It handles an
  // ApiException itself, so callers that await it carry on after such a failure. The mounted
  // checks come after the await because the screen may have been left while the request was
  // running.
  const load = async () => {
    try {
      const answer = await session.api.get('/billing');
      if (!mounted()) return;
      setData(answer);
      setError(undefined);
    } catch (e) {
      // Only an ApiException becomes a message on the screen. Anything else is thrown on, so that
      // a programming error is not presented as a failed request.
      if (!(e instanceof ApiException)) throw e;
      if (!mounted()) return;
      setError(e.message);
    }
    if (mounted()) setLoading(false);
  };

  useEffect(() => {
    void load();
    // The first load only; later ones come from pull-to-refresh and purchases.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The spinner has its own flag and stays until load has settled. Since load absorbs an
  // ApiException, the flag is cleared after a failed request as well as after a good one.
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (mounted()) setRefreshing(false);
  };

  // A double tap would otherwise stack two sheets.
  const sheetOpen = useRef(false);

  // initialPack is a position in sms_packs, not an id: the card at index 2 passes 2, and the buy
  // button passes nothing and so starts at the first pack.
  const buy = async (initialPack = 0) => {
    if (!data || sheetOpen.current) return;
    sheetOpen.current = true;
    let message: string | undefined;
    // The finally part releases the flag even if showing the sheet throws. Otherwise every later
    // tap would stop at the guard above and no sheet could open until the screen was mounted
    // again.
    try {
      // The sheet receives the data object held at this moment, the same one the card indexes came
      // from. A refresh that ends while the sheet is open replaces the screen's state but not this
      // object, so the chosen index keeps pointing at the same pack.
      message = await showSheet<string>((close) => <BuySheet session={session} data={data} initialPack={initialPack} onDone={close} />, {
        label: 'রিমাইন্ডার প্যাক কিনুন',
      });
    } finally {
      sheetOpen.current = false;
    }
    // The sheet passes a message only after a submission has been answered, so undefined means it
    // was closed without one. There is then nothing to announce and no reason to load the account
    // again.
    if (message === undefined) return;
    if (mounted()) showToast(message);
    // Fetches the whole account again instead of adding a payment locally, so the history, the
    // notice and the balance all come from one answer.
    await load();
  };

  let body: ReactNode;
  // The order of these cases matters: data is also undefined during the first load, so testing it
  // before loading would show the failure text while the request is still running.
  if (loading) body = <SkeletonList />;
  else if (!data) {
    // Reached only when no load has ever succeeded; once there is data, the list is preferred to
    // the error. The || also replaces an empty message with the general text, which ?? would not
    // do.
    body = (
      <View style={styles.failed}>
        <AppText style={styles.failedText}>{error || 'লোড করা গেল না।'}</AppText>
      </View>
    );
  } else {
    const packs = objectsAt(data, 'sms_packs');
    // Undefined when there is no current pack, in which case sameId marks none of the cards.
    const currentId = objectAt(data, 'current_pack')?.id;
    const payments = objectsAt(data, 'payments');
    // One pending payment is enough to show the notice. The raw status value is tested, not the
    // look, so a status the app does not know gets the waiting colours on its card without raising
    // this notice.
    const pending = payments.some((p) => textAt(objectAt(p, 'status'), 'value') === 'pending');
    // Payments are keyed by id so that a new one in the list mounts its own card and leaves the
    // others in place. A payment with no usable id falls back to its position, and the 'i' in
    // front keeps position 3 ('i3') apart from id 3 ('3'). Packs are keyed by position, the same
    // number that is handed to buy.
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<PullRefresh refreshing={refreshing} onRefresh={() => void refresh()} color={palette.teal} />}
        testID="billing-list"
      >
        <Hero sms={balanceOf(data)} />
        {packs.length > 0 ? (
          <>
            <Heading icon="package-variant" title="রিমাইন্ডার প্যাক" />
            <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
              {packs.map((p, i) => (
                <PackCard key={i} pack={p} current={sameId(currentId, p.id)} onPress={() => void buy(i)} />
              ))}
            </ScrollView>
          </>
        ) : null}
        <BuyButton onPress={() => void buy()} />
        <Heading icon="receipt-text-outline" title="পেমেন্টের ইতিহাস" />
        {pending ? (
          <View style={styles.notice} testID="pending-notice">
            <Icon name="timer-sand" size={18} color={palette.amberText} />
            <AppText style={styles.noticeText}>কিছু পেমেন্ট যাচাই হচ্ছে। যাচাই শেষ হলেই রিমাইন্ডার যোগ হয়ে যাবে।</AppText>
          </View>
        ) : null}
        {payments.length === 0 ? (
          <SoftCard>
            <EmptyState icon="receipt-text-outline" message="এখনো কোনো পেমেন্ট নেই।" />
          </SoftCard>
        ) : null}
        {payments.map((p, i) => (
          <Appear key={scalarText(p.id) || `i${i}`}>
            <PaymentCard payment={p} />
          </Appear>
        ))}
      </ScrollView>
    );
  }

  return <SubPage title="রিমাইন্ডার ও বিল" showNav body={body} />;
}

function Heading({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.heading}>
      <Icon name={icon} size={18} color={palette.teal} />
      <View style={{ width: 6 }} />
      <AppText style={styles.headingText}>{title}</AppText>
    </View>
  );
}

function Hero({ sms }: { sms: JsonObject }) {
  // One flag drives both the badge and the days cell, so they cannot disagree. The date has its
  // own test: with a readable expires_at and days_left 0, the badge says expired and the days cell
  // shows a dash, but the date is still shown. With no readable date both cells show dashes.
  const expired = isExpired(sms);
  const expiry = expiryOf(sms);
  // A missing count reads as 0, which leaves out the line about waiting reminders altogether.
  const frozen = wholeAt(sms, 'frozen', 0);
  // In a narrow window the state goes under the balance, which keeps the width for its digits.
  const narrow = useNarrow();
  return (
    <PatternBox radius={20} opacity={0.12} inset={16}>
      <View style={[styles.heroTop, narrow && styles.heroTopNarrow]}>
        <View style={narrow ? null : { flex: 1 }}>
          <AppText style={styles.heroLabel}>বাকি রিমাইন্ডার</AppText>
          <AppText style={styles.heroValue} testID="hero-available">
            {bnNumber(wholeAt(sms, 'available', 0))}
          </AppText>
        </View>
        {expired ? (
          <View style={[styles.pill, { backgroundColor: '#FFE9B0' }]} testID="hero-expired">
            <Icon name="timer-off-outline" size={14} color={palette.amberText} />
            <AppText style={[styles.pillText, { color: palette.amberText }]}>মেয়াদ শেষ</AppText>
          </View>
        ) : (
          <View style={[styles.pill, { backgroundColor: withOpacity('#FFFFFF', 0.2) }]} testID="hero-active">
            <Icon name="check" size={14} color={palette.white} />
            <AppText style={[styles.pillText, { color: palette.white }]}>চালু আছে</AppText>
          </View>
        )}
      </View>
      <View style={styles.band}>
        <HeroCell label="মেয়াদ" value={expiry ? bnDate(expiry) : '—'} testID="hero-validity" />
        <View style={styles.bandLine} />
        <HeroCell
          label={expired ? 'মেয়াদ শেষ হয়েছে' : 'বাকি দিন'}
          value={expired ? '—' : `${bn(wholeAt(sms, 'days_left', 0))} দিন`}
          testID="hero-days"
        />
      </View>
      {frozen > 0 ? (
        <View style={styles.frozen} testID="hero-frozen">
          <Icon name="snowflake" size={16} color="#FFE9B0" />
          <AppText style={styles.frozenText}>
            {bnNumber(frozen) + 'টি রিমাইন্ডার অপেক্ষায় আছে। নতুন প্যাক কিনলে ফিরে আসবে।'}
          </AppText>
        </View>
      ) : null}
    </PatternBox>
  );
}

function HeroCell({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.cell} testID={testID}>
      <AppText style={styles.cellLabel}>{label}</AppText>
      <AppText style={styles.cellValue}>{value}</AppText>
    </View>
  );
}

/**
 * The whole card is the button, and pressing it opens the sheet with this pack chosen. The price
 * is printed from the service's own value, without the priceOf and roundTaka steps the sheet uses.
 * The empty flexible view between the texts and the last row pushes the price to the bottom of the
 * fixed-height card.
 */
function PackCard({ pack, current, onPress }: { pack: JsonObject; current: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={current ? 'pack-card-current' : 'pack-card'}
      style={({ pressed }) => [
        styles.packCard,
        current ? { borderColor: palette.teal, borderWidth: 1.5 } : { borderColor: palette.border, borderWidth: 1 },
        pressed && { opacity: 0.9 },
      ]}
    >
      <View style={styles.packTop}>
        <IconBubble icon="pill" color={palette.teal} size={32} />
        <AppText numberOfLines={1} ellipsizeMode="tail" style={styles.packName}>
          {textAt(pack, 'name')}
        </AppText>
      </View>
      <AppText style={styles.packLine}>{bn(numberAt(pack, 'sms_count')) + 'টি রিমাইন্ডার'}</AppText>
      <AppText style={styles.packGrey}>{'মেয়াদ ' + bn(numberAt(pack, 'validity_days')) + ' দিন'}</AppText>
      <View style={{ flex: 1 }} />
      <View style={styles.packBottom}>
        <AppText style={styles.packPrice}>{'৳' + bn(scalarText(pack.price))}</AppText>
        {current ? (
          <Chip2 label="আপনার প্যাক" color={palette.teal} background={palette.paleTeal} />
        ) : (
          <Icon name="arrow-right-circle-outline" size={22} color={palette.teal} />
        )}
      </View>
    </Pressable>
  );
}

function BuyButton({ onPress }: { onPress: () => void }) {
  // A narrow window gives the label a second line rather than cut it.
  const narrow = useNarrow();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={({ pressed }) => [styles.buy, pressed && { opacity: 0.9 }]}>
      <LinearGradient colors={BUY_GRADIENT} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.buyFill}>
        <Icon name="cart-outline" size={20} color={palette.white} />
        <AppText numberOfLines={narrow ? undefined : 1} style={[styles.buyText, narrow && styles.shrinks]}>
          রিমাইন্ডার প্যাক কিনুন
        </AppText>
        <Icon name="arrow-right" size={20} color={palette.white} />
      </LinearGradient>
    </Pressable>
  );
}

function PaymentCard({ payment }: { payment: JsonObject }) {
  // Only the colours and the icon are decided in the app; the chip's wording is the label the
  // service sent. An unknown status therefore still appears in the service's words, on the waiting
  // colours.
  const look = looks[paymentLook(payment)];
  const createdAt = textAt(payment, 'created_at');
  // An absent created_at skips the parsing, and an undefined date then leaves its half of the grey
  // line empty instead of printing an invalid date.
  const date = createdAt ? isoInstant(createdAt) : undefined;
  // In a narrow window the amount and the state go under the item.
  const narrow = useNarrow();
  return (
    <SoftCard style={{ marginBottom: 10 }}>
      <View style={[styles.payRow, narrow && styles.wraps]} testID="payment-card">
        <IconBubble icon={look.icon} color={look.iconColor} size={42} />
        <View style={styles.payMiddle}>
          <AppText numberOfLines={narrow ? undefined : 1} style={styles.payItem}>
            {textAt(payment, 'item', 'প্যাক') + ' × ' + bn(wholeAt(payment, 'quantity', 1))}
          </AppText>
          <AppText numberOfLines={narrow ? undefined : 1} style={styles.payGrey}>
            {(date ? bnDate(date) : '') + ' · ' + textAt(objectAt(payment, 'method'), 'label')}
          </AppText>
        </View>
        <NarrowBreak />
        <View style={styles.payRight}>
          <AppText style={styles.payAmount}>{'৳' + bn(roundTaka(numberAt(payment, 'amount')))}</AppText>
          <Chip2 label={textAt(objectAt(payment, 'status'), 'label')} color={look.text} background={look.background} />
        </View>
      </View>
    </SoftCard>
  );
}

// ---------------------------------------------------------------- buy sheet

interface Method {
  /**
   * Used in three ways: it is sent as the method of the submission, it looks up a wallet's number
   * in payment_accounts, and it tells CrossFade that the steps have changed. Renaming a key here
   * therefore changes what the service receives.
   */
  key: string;
  label: string;
  color: string;
  icon: IconName;
}

/**
 * The order of the rows is the order of the tiles. BuySheet also falls back to the first row, so
 * cash should stay at the top.
 */
export const paymentMethods: readonly Method[] = [
  { key: 'cash', label: 'ক্যাশ', color: '#1F8A4C', icon: 'cash' },
  { key: 'bkash', label: 'বিকাশ', color: '#E2136E', icon: 'wallet-outline' },
  { key: 'nagad', label: 'নগদ', color: '#F6921E', icon: 'wallet-outline' },
  { key: 'rocket', label: 'রকেট', color: '#8C3494', icon: 'wallet-outline' },
  { key: 'bank', label: 'ব্যাংক', color: '#1D6FB8', icon: 'bank' },
];

/**
 * The keys whose payment goes to a mobile number. In the sheet, a method that is neither cash nor
 * in this set is handled as the bank, so a wallet added to the table above must be added here as
 * well to get its own number, wording and phone keyboard.
 */
const mobileMoney = new Set(['bkash', 'nagad', 'rocket']);

/** The methods offered, in table order: cash always, bank with an account, a wallet with its number. */
export function offeredMethods(data: JsonObject): Method[] {
  // The empty object is needed by the in operator below, which throws a TypeError when its right
  // side is undefined.
  const accounts = objectAt(data, 'payment_accounts') ?? {};
  const bank = objectAt(data, 'bank_account');
  // With accounts holding only a nagad key and no bank_account, the result is cash and nagad. The
  // in operator looks at whether the key exists and not at its value.
  return paymentMethods.filter((m) => m.key === 'cash' || (m.key === 'bank' ? bank !== undefined : m.key in accounts));
}

/** The submission's body: keys in a fixed order, only those of the method, texts trimmed. */
export function paymentBody(
  packId: JsonValue,
  quantity: number,
  method: string,
  t: { collectorName: string; collectorNumber: string; sender: string; reference: string },
): JsonObject {
  // JSON.stringify writes string keys such as these in the order they were added, so the
  // assignments below also fix the order of the text sent. A cash payment gives sms_pack_id,
  // quantity, method, collector_name, collector_number.
  const body: JsonObject = { sms_pack_id: packId, quantity, method };
  // The sheet keeps what was typed for one method when the user changes to another. Choosing the
  // fields here stops a collector's name from travelling with a wallet payment, or a reference
  // with a cash one. Wallets and bank share the same two keys.
  if (method === 'cash') {
    body.collector_name = t.collectorName.trim();
    body.collector_number = t.collectorNumber.trim();
  } else {
    body.sender_number = t.sender.trim();
    body.reference = t.reference.trim();
  }
  return body;
}

const TILE_MS = 160;
/**
 * Used for both the fade and the change of height in CrossFade, so that the two take equally long.
 */
const STEPS_MS = 250;

/** A tile whose fill and border pass to the chosen look over 160 ms. */
function Tile({
  chosen,
  onPress,
  on,
  off,
  style,
  children,
  testID,
}: {
  chosen: boolean;
  onPress: () => void;
  on: { fill: string; border: string; width: number };
  off: { fill: string; border: string; width: number };
  style?: object;
  children: ReactNode;
  testID?: string;
}) {
  // 0 is the plain look and 1 the chosen one. Starting from the current choice means a tile that
  // is already chosen when the sheet opens does not fade in, and the ref keeps the same animated
  // value across renders.
  const t = useRef(new Animated.Value(chosen ? 1 : 0)).current;
  useEffect(() => {
    // Starting an animation on a value stops the one already running on it, so a tile changed
    // again halfway continues from its present opacity instead of jumping.
    Animated.timing(t, { toValue: chosen ? 1 : 0, duration: TILE_MS, easing: Easing.linear, useNativeDriver: false }).start();
  }, [chosen, t]);
  // The two looks are complete layers laid over each other, and only their opacity moves: at t =
  // 0.25 the plain one is at 0.75 and the chosen one at 0.25. Being absolutely placed, they take
  // no part in the layout, so the content does not shift when the border goes from 1 to 1.6. They
  // are drawn before the children and so lie beneath them.
  const layer = (look: typeof on, opacity: Animated.AnimatedInterpolation<number> | Animated.Value) => (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { borderRadius: 14, backgroundColor: look.fill, borderColor: look.border, borderWidth: look.width, opacity }]}
    />
  );
  return (
    <Pressable onPress={onPress} role="radio" aria-checked={chosen} {...spacePresses(onPress)} style={style} testID={testID}>
      {layer(off, t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }))}
      {layer(on, t)}
      {children}
    </Pressable>
  );
}

/** The old steps fade out over the new ones while the area follows the new height. */
function CrossFade({ stateKey, children }: { stateKey: string; children: ReactNode }) {
  // The leaving steps, present only during a fade. While this is set, the outer view also has an
  // explicit height and clips its content; when it is cleared, the view takes its natural height
  // again.
  const [gone, setGone] = useState<{ key: string; node: ReactNode } | undefined>(undefined);
  // Holds the key and the content of the previous render, which React no longer offers once new
  // props have arrived.
  const last = useRef({ key: stateKey, node: children });
  const t = useRef(new Animated.Value(1)).current;
  const height = useRef(new Animated.Value(0)).current;
  // The latest height of the current steps, kept up to date even when nothing is moving, because
  // the next change has to start from it.
  const measured = useRef(0);
  // True while a fade is running. It is a ref so that onLayout sees the change at once, without
  // waiting for the render that setGone causes.
  const fixed = useRef(false);

  // Runs before the new steps are painted, so they never show at full strength first.
  useLayoutEffect(() => {
    // React runs the layout effects of a component in the order they are declared. This one must
    // stay above the one that writes last.current, or it would always find the new key there and
    // no fade would ever start.
    const before = last.current;
    if (before.key === stateKey) return;
    // The outer view is about to change from its natural height to the animated one. Giving that
    // value the old height first keeps the area from jumping when setGone takes effect, and t at 0
    // makes the old steps fully visible and the new ones invisible at that moment.
    fixed.current = true;
    height.setValue(measured.current);
    t.setValue(0);
    setGone(before);
    Animated.timing(t, { toValue: 1, duration: STEPS_MS, easing: Easing.linear, useNativeDriver: false }).start(({ finished }) => {
      // Choosing another method during a fade stops this animation, and its callback then runs
      // with finished false. Returning here leaves the newer fade in charge; otherwise the old
      // callback would remove the steps that have just begun to leave.
      if (!finished) return;
      fixed.current = false;
      setGone(undefined);
    });
  }, [stateKey, height, t]);
  // The look of the steps as last shown, for the next change to fade out.
  useLayoutEffect(() => {
    last.current = { key: stateKey, node: children };
  });

  // Attached to the new steps only. Their view is keyed by stateKey, so each change mounts a fresh
  // view that reports its own height.
  const onLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    measured.current = h;
    // Outside a fade the area follows its content by itself and only the measurement is kept.
    // During one, going from steps 180 high to steps 320 high starts with height at 180 and moves
    // it to 320 once the new layout is reported.
    if (fixed.current) {
      Animated.timing(height, { toValue: h, duration: STEPS_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
    }
  };

  // The leaving copy is absolutely placed, so it adds nothing to the height being measured, and it
  // is hidden from touches and screen readers so that no field is met twice. At rest t is 1, which
  // leaves the current steps fully opaque.
  return (
    <Animated.View style={gone ? { height, overflow: 'hidden' } : null}>
      {gone ? (
        <Animated.View
          pointerEvents="none"
          style={[styles.fadeOut, { opacity: t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          testID="steps-leaving"
        >
          {gone.node}
        </Animated.View>
      ) : null}
      <Animated.View key={stateKey} style={{ opacity: t }} onLayout={onLayout}>
        {children}
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The caller numbers the steps and must set last on the final one, which removes the space below
 * it and, in the wide layout, the line leading to the next number.
 */
function Step({ n, title, last, children }: { n: number; title: string; last?: boolean; children?: ReactNode }) {
  // In a narrow window the step's body takes the whole width under its number and title.
  const narrow = useNarrow();
  if (narrow) {
    return (
      <View style={!last && { paddingBottom: 16 }}>
        <View style={styles.step}>
          <LinearGradient colors={brandGradient as unknown as [string, string]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.stepDot}>
            <AppText style={styles.stepNumber}>{bn(n)}</AppText>
          </LinearGradient>
          <AppText style={[styles.stepTitle, styles.stepBody]}>{title}</AppText>
        </View>
        <View style={{ height: 8 }} />
        {children}
      </View>
    );
  }
  // The row stretches its two columns to the same height, so the flexible line in the rail grows
  // with the step's content without being measured.
  return (
    <View style={[styles.step, !last && { paddingBottom: 16 }]}>
      <View style={styles.stepRail}>
        <LinearGradient colors={brandGradient as unknown as [string, string]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.stepDot}>
          <AppText style={styles.stepNumber}>{bn(n)}</AppText>
        </LinearGradient>
        {!last ? <View style={styles.stepLine} /> : null}
      </View>
      <View style={styles.stepBody}>
        <AppText style={styles.stepTitle}>{title}</AppText>
        <View style={{ height: 8 }} />
        {children}
      </View>
    </View>
  );
}

/**
 * The 32 is the width and height of styles.round; change them together, or the enlarged touch area
 * will be worked out for the wrong size.
 */
const ROUND_SLOP = touchSlop(32);

// The empty radio mark: the nearest darker grey that stands out 3:1 on the white tile.
const EMPTY_MARK = '#8995A0';
// The buy button's orange, darkened until its white label reads 4.5:1 at both ends.
const BUY_GRADIENT = ['#A56A07', '#CD4D0B'] as const;
/** A method's icon on its 14 % tint: its brand colour, or the nearest darker shade that stands out 3:1. */
function iconOnTint(color: string): string {
  // Contrast has to be measured against an opaque colour, so the tint is first mixed on white. Its
  // 0.14 must equal the opacity of the circle behind an unchosen method's icon, or the 3:1 would
  // be calculated for a background that is not the one shown.
  return darkerFor(color, mixOnWhite(color, 0.14), 3);
}

function Round({ icon, onPress, label }: { icon: IconName; onPress?: () => void; label: string }) {
  // Leaving out onPress is how a caller disables the button; the press, the state announced to
  // screen readers and the colours all follow from this one flag.
  const off = !onPress;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off }}
      hitSlop={ROUND_SLOP}
      style={[styles.round, { backgroundColor: off ? '#EDF0F2' : palette.paleTeal }]}
    >
      <TouchArea />
      <Icon name={icon} size={18} color={off ? '#A7B0B8' : palette.teal} />
    </Pressable>
  );
}

export function BuySheet({
  session,
  data,
  initialPack,
  onDone,
}: {
  session: Session;
  data: JsonObject;
  /**
   * A position in sms_packs of the same data object, as handed over by the screen.
   */
  initialPack: number;
  /**
   * Called once the service has answered. The screen passes the sheet's close function here, so
   * calling it closes the sheet and hands the text over for the toast.
   */
  onDone: (message: string) => void;
}) {
  const mounted = useMounted();
  const packs = objectsAt(data, 'sms_packs');
  const accounts = objectAt(data, 'payment_accounts') ?? {};
  const bank = objectAt(data, 'bank_account');
  const methods = offeredMethods(data);
  // An index outside the list falls back to the first pack: with three packs, 2 is kept while 3
  // and -1 become 0.
  const [pack, setPack] = useState(initialPack >= 0 && initialPack < packs.length ? initialPack : 0);
  // Never below 1. The minus button is disabled at 1, and its handler also applies Math.max to the
  // latest value, so two quick presses at 2 give 1 and then 1 again, not 0.
  const [quantity, setQuantity] = useState(1);
  // Cash is a valid start whatever the data holds, because offeredMethods always includes it.
  const [method, setMethod] = useState('cash');
  // The typed texts live here and not inside the steps, since CrossFade mounts the steps afresh at
  // each change of method. The wallets and the bank share sender and reference, so switching
  // between them keeps what was typed.
  const [sender, setSender] = useState('');
  const [reference, setReference] = useState('');
  const [collectorName, setCollectorName] = useState('');
  const [collectorNumber, setCollectorNumber] = useState('');
  const { busy, error, submit, clearError } = useFormSubmit();
  const narrow = useNarrow();

  // The screen shows its buy button even when there are no packs, so this case can be reached. It
  // must come before packs[pack] is used below, and after all the hooks above, because React needs
  // the same hooks to run in the same order on every render.
  if (packs.length === 0) {
    return (
      <SheetBody side={18}>
        <AppText style={styles.noPacks}>এখন কোনো প্যাক পাওয়া যাচ্ছে না।</AppText>
      </SheetBody>
    );
  }

  const current = paymentMethods.find((m) => m.key === method) ?? paymentMethods[0];
  // Rounding comes after multiplying: a price of '298.5' taken twice gives 597, where rounding
  // first would give 299 twice, or 598. The total is for display only; the submission carries the
  // pack and the quantity.
  const total = roundTaka(priceOf(packs[pack]) * quantity);
  const totalText = '৳' + bn(total);

  // Copies the number as the service sent it, not the bn form shown on the screen. The toast waits
  // until the clipboard call has finished, by which time the sheet may be closed.
  const copy = async (text: string) => {
    await clipboard.setText(text);
    if (mounted()) showToast('কপি হয়েছে।');
  };

  // Builds the body from the state of the current render and posts it. A pack without an id sends
  // null, because JSON.stringify would drop an undefined key altogether. An answer with no
  // message, or an empty one, still closes the sheet with the general text.
  const send = () =>
    submit(
      () => undefined,
      () =>
        session.api.post(
          '/billing/payments',
          paymentBody(packs[pack].id ?? null, quantity, method, { collectorName, collectorNumber, sender, reference }),
        ),
      (answer) => onDone(textAt(answer, 'message') || 'পেমেন্টের তথ্য পাঠানো হয়েছে। যাচাই হলে রিমাইন্ডার যোগ হবে।'),
    );

  // Shows where to send the money. A wallet's number is looked up under the chosen method in
  // payment_accounts, the bank's in bank_account. For the bank the caption joins name and holder
  // with a dot, leaving the dot out when there is no holder. The amount is the same totalText as
  // in step 1, so it follows the quantity.
  const payTo = (wallet: boolean) => {
    const number = wallet ? scalarText(accounts[method]) : scalarText(bank?.number);
    const holder = textAt(bank, 'holder');
    const caption = wallet ? '“সেন্ড মানি” করুন এই নম্বরে' : textAt(bank, 'name') + (holder ? ' · ' + holder : '');
    const branch = textAt(bank, 'branch');
    return (
      <View style={[styles.payTo, { backgroundColor: withOpacity(current.color, 0.07), borderColor: withOpacity(current.color, 0.3) }]} testID="pay-to">
        <AppText style={styles.payToCaption}>{caption}</AppText>
        <View style={styles.payToRow}>
          <AppText style={[styles.payToNumber, narrow && styles.payToNumberNarrow]} selectable>
            {bn(number)}
          </AppText>
          <OutlinedButton label="কপি" icon="content-copy" iconSize={16} color={current.color} onPress={() => void copy(number)} />
        </View>
        {!wallet && branch ? <AppText style={styles.payToBranch}>{'শাখা: ' + branch}</AppText> : null}
        <AppText style={styles.payToAmount}>
          পরিমাণ: <AppText style={[styles.payToAmountValue, { color: current.color }]}>{totalText}</AppText>
        </AppText>
      </View>
    );
  };

  // Steps 1 and 2 are the same for every method; these continue the numbering. Cash needs only
  // step 3, while the others have step 3 for where to pay and step 4 for the details, so last sits
  // on a different step in each branch.
  let steps: ReactNode;
  if (method === 'cash') {
    steps = (
      <Step n={3} title="যাকে টাকা দিলেন তার তথ্য" last>
        <AppText style={styles.hint}>টাকা হাতে দিয়ে যার কাছে দিয়েছেন তার নাম ও নম্বর লিখুন।</AppText>
        <TextField
          style={styles.field}
          label="যিনি টাকা নিয়েছেন তার নাম"
          icon="account-outline"
          value={collectorName}
          onChangeText={setCollectorName}
          testID="buy-collector-name"
        />
        <TextField
          style={styles.field}
          label="তার মোবাইল নম্বর"
          icon="phone"
          keyboardType="phone-pad"
          formatter={mobileFormatter}
          value={collectorNumber}
          onChangeText={setCollectorNumber}
          testID="buy-collector-number"
        />
      </Step>
    );
  } else {
    // Cash is already excluded here, so false means the bank. Its sender may be a name or an
    // account, which is why the mobile formatter and phone keyboard are used for wallets only.
    const wallet = mobileMoney.has(method);
    steps = (
      <>
        <Step n={3} title={wallet ? current.label + '-এ টাকা পাঠান' : 'ব্যাংকে টাকা পাঠান'}>
          {payTo(wallet)}
        </Step>
        <Step n={4} title="টাকা পাঠানোর তথ্য লিখুন" last>
          <TextField
            style={styles.field}
            label={wallet ? 'যে নম্বর থেকে পাঠিয়েছেন' : 'প্রেরকের নাম বা অ্যাকাউন্ট'}
            icon="phone"
            keyboardType={wallet ? 'phone-pad' : 'default'}
            formatter={wallet ? mobileFormatter : undefined}
            value={sender}
            onChangeText={setSender}
            testID="buy-sender"
          />
          <TextField
            style={styles.field}
            label={wallet ? 'ট্রানজেকশন আইডি (TrxID)' : 'ট্রানজেকশন বা জমার রসিদ নম্বর'}
            icon="tag-outline"
            autoCapitalize={wallet ? 'characters' : 'none'}
            value={reference}
            onChangeText={setReference}
            testID="buy-reference"
          />
        </Step>
      </>
    );
  }

  return (
    <SheetBody side={18}>
      <AppText style={styles.sheetTitle}>রিমাইন্ডার প্যাক কিনুন</AppText>
      <Step n={1} title="প্যাক বেছে নিন">
        <View role="radiogroup" aria-label="প্যাক">
          {packs.map((p, i) => {
            // Compared by position and not by id, so exactly one tile is marked even if two packs
            // share an id or have none.
            const chosen = i === pack;
            return (
              <Tile
                key={i}
                chosen={chosen}
                onPress={() => setPack(i)}
                on={{ fill: '#EAF6F4', border: palette.teal, width: 1.6 }}
                off={{ fill: palette.white, border: palette.border, width: 1 }}
                style={styles.packTile}
                testID={`buy-pack-${i}`}
              >
                <Icon name={chosen ? 'radiobox-marked' : 'radiobox-blank'} size={20} color={chosen ? palette.teal : EMPTY_MARK} />
                <View style={styles.packTileText}>
                  <AppText numberOfLines={narrow ? undefined : 1} style={styles.packTileName}>
                    {textAt(p, 'name')}
                  </AppText>
                  <AppText style={styles.packTileGrey}>
                    {bn(numberAt(p, 'sms_count')) + 'টি রিমাইন্ডার · মেয়াদ ' + bn(numberAt(p, 'validity_days')) + ' দিন'}
                  </AppText>
                  {narrow ? <AppText style={[styles.packTilePrice, chosen && { color: palette.teal }]}>{'৳' + bn(roundTaka(priceOf(p)))}</AppText> : null}
                </View>
                {narrow ? null : <AppText style={[styles.packTilePrice, chosen && { color: palette.teal }]}>{'৳' + bn(roundTaka(priceOf(p)))}</AppText>}
              </Tile>
            );
          })}
        </View>
        <View style={styles.quantityRow}>
          <AppText style={styles.quantityLabel}>কয়টি প্যাক?</AppText>
          <Round icon="minus" label="কমান" onPress={quantity > 1 ? () => setQuantity((q) => Math.max(1, q - 1)) : undefined} />
          <AppText style={styles.quantity} testID="buy-quantity">
            {bn(quantity)}
          </AppText>
          <Round icon="plus" label="বাড়ান" onPress={() => setQuantity((q) => q + 1)} />
        </View>
        <View style={styles.totalBox}>
          <AppText style={styles.totalLabel}>মোট দিতে হবে</AppText>
          <AppText style={styles.totalValue} testID="buy-total">
            {totalText}
          </AppText>
        </View>
      </Step>
      <Step n={2} title="কীভাবে দেবেন?">
        <View style={[styles.methods, narrow && styles.methodsNarrow]} role="radiogroup" aria-label="কীভাবে দেবেন?">
          {methods.map((m) => {
            const chosen = m.key === method;
            return (
              <Tile
                key={m.key}
                chosen={chosen}
                onPress={() => {
                  // The new key makes CrossFade replace the steps below. The error is cleared
                  // along with it because it belongs to the last submission, which may have
                  // concerned fields no longer on screen. Pressing the tile already chosen clears
                  // the error too, but starts no fade.
                  setMethod(m.key);
                  clearError();
                }}
                on={{ fill: withOpacity(m.color, 0.1), border: m.color, width: 1.6 }}
                off={{ fill: palette.white, border: palette.border, width: 1 }}
                style={[styles.methodTile, narrow && styles.methodTileNarrow]}
                testID={`method-${m.key}`}
              >
                <View style={[styles.methodCircle, { backgroundColor: withOpacity(m.color, chosen ? 0.9 : 0.14) }]}>
                  <Icon name={m.icon} size={16} color={chosen ? palette.white : iconOnTint(m.color)} />
                </View>
                <AppText numberOfLines={1} adjustsFontSizeToFit style={[styles.methodLabel, chosen && { color: m.color, fontWeight: '700' }]}>
                  {m.label}
                </AppText>
              </Tile>
            );
          })}
        </View>
      </Step>
      <CrossFade stateKey={method}>{steps}</CrossFade>
      {error !== undefined ? <ErrorBox style={{ marginTop: 12 }} message={error} /> : null}
      <FilledButton style={{ marginTop: 14 }} minHeight={48} icon="send" label="পেমেন্টের তথ্য পাঠান" busy={busy} onPress={() => void send()} />
    </SheetBody>
  );
}

/**
 * Some sizes depend on each other. The strip's 156 is the pack card's 148 plus its padding of 2
 * above and 6 below. The radius of 14 on packTile and methodTile matches the one written into the
 * layers of Tile, so the press area and the drawn shape have the same corners.
 */
const styles = StyleSheet.create({
  list: { paddingLeft: 14, paddingRight: 14, paddingTop: 14, paddingBottom: 28 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: palette.red, textAlign: 'center' },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 10 },
  headingText: { fontSize: 15, fontWeight: '700' },
  heroTop: { flexDirection: 'row', alignItems: 'flex-start' },
  heroTopNarrow: { flexDirection: 'column', gap: 8 },
  heroLabel: { color: '#D5F0EC', fontSize: 13 },
  heroValue: { color: palette.white, fontSize: 34, fontWeight: '700', marginTop: 2 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 12, fontWeight: '700' },
  band: {
    flexDirection: 'row',
    alignItems: 'stretch',
    marginTop: 14,
    borderRadius: 14,
    backgroundColor: withOpacity('#FFFFFF', 0.14),
    paddingVertical: 10,
  },
  bandLine: { width: 1, backgroundColor: withOpacity('#FFFFFF', 0.35) },
  cell: { flex: 1, paddingHorizontal: 12 },
  cellLabel: { color: '#D5F0EC', fontSize: 11.5 },
  cellValue: { color: palette.white, fontSize: 15, fontWeight: '700', marginTop: 2 },
  frozen: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
  frozenText: { flex: 1, color: '#FFE9B0', fontSize: 12.5 },
  strip: { height: 156, flexGrow: 0, overflow: 'visible' },
  stripContent: { gap: 10, paddingBottom: 6, paddingTop: 2 },
  packCard: {
    width: 168,
    height: 148,
    borderRadius: 18,
    backgroundColor: palette.white,
    padding: 12,
    boxShadow: shadow(palette.shadow, 0.1, 12, -6, 0, 4),
  },
  packTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  packName: { flex: 1, fontWeight: '700', fontSize: 14 },
  packLine: { marginTop: 10, fontSize: 13, fontWeight: '700' },
  packGrey: { marginTop: 2, fontSize: 12, color: palette.textSecondary },
  packBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  packPrice: { fontSize: 16, fontWeight: '700', color: palette.teal },
  buy: { marginTop: 14, borderRadius: 30, boxShadow: shadow('#EA580C', 0.45, 14, -4, 0, 6) },
  buyFill: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 52, borderRadius: 30, paddingHorizontal: 18 },
  buyText: { color: palette.white, fontWeight: '700', fontSize: 15, flexShrink: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.amberPale,
    borderRadius: 14,
    padding: 12,
    marginBottom: 10,
  },
  noticeText: { flex: 1, color: palette.amberText, fontSize: 12.5 },
  payRow: { flexDirection: 'row', alignItems: 'center' },
  payMiddle: { flex: 1, marginHorizontal: 10 },
  payItem: { fontWeight: '700', fontSize: 14 },
  payGrey: { color: palette.textSecondary, fontSize: 12, marginTop: 2 },
  payRight: { alignItems: 'flex-end', gap: 4 },
  payAmount: { fontWeight: '700', fontSize: 15 },
  // sheet
  noPacks: { textAlign: 'center', color: palette.textSecondary, paddingVertical: 32 },
  sheetTitle: { textAlign: 'center', fontSize: 17, fontWeight: '700', marginBottom: 14 },
  step: { flexDirection: 'row' },
  stepRail: { width: 26, alignItems: 'center' },
  stepDot: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { color: palette.white, fontSize: 13, fontWeight: '700' },
  stepLine: { flex: 1, width: 2, backgroundColor: '#CBE9E4', marginTop: 4 },
  stepBody: { flex: 1, marginLeft: 12 },
  stepTitle: { fontSize: 15, fontWeight: '700', marginTop: 2 },
  packTile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10, marginBottom: 8, borderRadius: 14 },
  packTileText: { flex: 1, marginHorizontal: 10 },
  packTileName: { fontWeight: '700', fontSize: 14 },
  packTileGrey: { fontSize: 12, color: palette.textSecondary, marginTop: 1 },
  packTilePrice: { fontWeight: '700', fontSize: 15 },
  quantityRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  quantityLabel: { flex: 1, fontSize: 14 },
  quantity: { minWidth: 40, textAlign: 'center', fontSize: 16, fontWeight: '700' },
  round: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  totalBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 10,
    backgroundColor: '#EAF6F4',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  totalLabel: { color: palette.teal, fontSize: 13.5 },
  totalValue: { color: palette.teal, fontSize: 18, fontWeight: '700' },
  methods: { flexDirection: 'row', gap: 6 },
  wraps: { flexWrap: 'wrap', justifyContent: 'flex-end' },
  shrinks: { flexShrink: 1, textAlign: 'center' },
  // Two or three to a row in a narrow window, each wide enough for its name.
  methodsNarrow: { flexWrap: 'wrap' },
  methodTileNarrow: { flexGrow: 1, flexBasis: 64 },
  methodTile: { flex: 1, alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4, borderRadius: 14 },
  methodCircle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
  methodLabel: { fontSize: 12.5 },
  fadeOut: { position: 'absolute', top: 0, left: 0, right: 0 },
  hint: { fontSize: 12.5, color: palette.textSecondary, marginBottom: 4 },
  field: { marginTop: 10 },
  payTo: { borderWidth: 1, borderRadius: 14, padding: 12 },
  payToCaption: { fontSize: 12.5, color: palette.textSecondary },
  payToRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginTop: 4, gap: 8 },
  payToNumber: { flexShrink: 1, fontSize: 20, fontWeight: '700' },
  payToNumberNarrow: { fontSize: 16 },
  payToBranch: { marginTop: 4, fontSize: 12.5, color: palette.textSecondary },
  payToAmount: { marginTop: 6, fontSize: 13.5 },
  payToAmountValue: { fontWeight: '700', fontSize: 13.5 },
});


// The medicine directory: a handful of entries before any search, then a search 350 ms after
// the typing pauses, and a detail page per entry. Only the newest search may change the screen:
// every keystroke and every request start a new number, and an answer under an older number is
// dropped.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ApiException } from '../api';
import { bn } from '../format';
import { hasNextLink, isObject, objectsAt, type JsonObject, type JsonValue } from '../json';
import { SkeletonCards } from '../motion';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { nav } from '../toolkit/overlay';
import { useMounted } from '../toolkit/use_mounted';
import { AppText, IconButton, OutlinedButton, TextField } from '../ui/fields';
import { SoftCard } from '../ui/furniture';
import { Icon, palette, withOpacity, type IconName } from '../ui/theme';

/**
 * Each keystroke restarts this wait, so "napa" typed with 100 ms between letters sends one
 * request, 350 ms after the last "a".
 */
export const SEARCH_DELAY_MS = 350;

/**
 * Anything but a string reads as '', so callers can test against '' and print the result directly.
 * A strength sent as the number 500 therefore shows as nothing, not as "500".
 */
function text(entry: JsonObject, key: string): string {
  const v = entry[key];
  return typeof v === 'string' ? v : '';
}

/** Brand and strength, without a trailing blank when the strength is missing. */
export function medicineTitle(entry: JsonObject): string {
  // The trim works on both ends: a missing brand leaves no leading blank, and with both fields
  // missing the title is ''.
  return `${text(entry, 'brand')} ${text(entry, 'strength')}`.trim();
}

/** "৳১২.০০", or undefined when the price is not a number. */
export function taka(entry: JsonObject): string | undefined {
  // A price sent as text, such as "12.00", is refused here, as are NaN and the infinities. Zero is
  // a valid price and is shown, so callers must compare the result with undefined.
  const price = entry.price;
  if (typeof price !== 'number' || !Number.isFinite(price)) return undefined;
  // toFixed comes before bn because it needs the number: 12 becomes "12.00" first, and only then
  // are the digits turned into Bengali ones.
  return `৳${bn(price.toFixed(2))}`;
}

/** A list of entries; missing or null is an empty list. */
function list(value: JsonValue | undefined): JsonObject[] {
  // Elements that are not objects are dropped one by one, so a single bad element does not cost
  // the whole list and the rows can be read by key.
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** One card of medicine rows with thin dividers between them. */
function Sheet({ entries, onTap }: { entries: readonly JsonObject[]; onTap: (entry: JsonObject) => void }) {
  // The row key joins the id with the position because an id may be missing or repeated: two
  // entries without one still get "undefined-0" and "undefined-1".
  return (
    <SoftCard inset={0}>
      {entries.map((entry, i) => {
        // An undefined price leaves the price text out altogether, and the names then take the
        // full width of the row.
        const price = taka(entry);
        return (
          <View key={`${String(entry.id)}-${i}`}>
            {i > 0 ? <View style={styles.divider} /> : null}
            <Pressable
              onPress={() => onTap(entry)}
              accessibilityRole="button"
              android_ripple={{ color: withOpacity(palette.text, 0.08) }}
              style={({ pressed }) => [styles.row, pressed && { backgroundColor: '#F3F6F7' }]}
              testID="medicine-row"
            >
              <View style={styles.rowText}>
                <AppText style={styles.rowTitle}>{medicineTitle(entry)}</AppText>
                <AppText style={styles.generic}>{text(entry, 'generic')}</AppText>
                <AppText style={styles.grey12}>{`${text(entry, 'company')} · ${text(entry, 'form')}`}</AppText>
              </View>
              {price !== undefined ? <AppText style={styles.price}>{price}</AppText> : null}
            </Pressable>
          </View>
        );
      })}
    </SoftCard>
  );
}

/**
 * The label has a fixed width, so the values of lines placed under each other start at the same
 * edge. An empty value still leaves its label standing.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <AppText style={styles.lineLabel}>{label}</AppText>
      <AppText style={styles.lineValue}>{value}</AppText>
    </View>
  );
}

/**
 * The body is drawn as given, even when empty; the caller decides beforehand whether there is
 * anything to show.
 */
function Part({ icon, color, heading, body }: { icon: IconName; color: string; heading: string; body: string }) {
  return (
    <View style={styles.part}>
      <Icon name={icon} size={20} color={color} />
      <View style={styles.partText}>
        <AppText style={styles.partHeading}>{heading}</AppText>
        <AppText style={styles.partBody} lineRatio={1.45}>
          {body}
        </AppText>
      </View>
    </View>
  );
}

/**
 * The answer exists only in the 'done' state, so the compiler stops code from reading it before
 * the state is checked. 'failed' carries no message because the page shows a fixed retry label.
 */
type Detail = { state: 'pending' } | { state: 'failed' } | { state: 'done'; answer: JsonObject };

/** One medicine: the tapped entry at once, the rest from the service. */
function DetailPage({ session, entry }: { session: Session; entry: JsonObject }) {
  const mounted = useMounted();
  const [detail, setDetail] = useState<Detail>({ state: 'pending' });
  // A ref rather than state: raising it must not cause a render, and a request that is still
  // waiting must see the newest number, not the one from its own render.
  const attempt = useRef(0);

  // The effect below depends on this function's identity. Without useCallback, each setDetail
  // would render, make a new load, run the effect again and so send requests without end.
  const load = useCallback(async () => {
    // If the entry changes while request 1 is open, the second run takes number 2; answer 1 then
    // finds 1 !== 2 and leaves the page alone.
    const mine = ++attempt.current;
    // Going back to pending also takes the retry button off the page while the new request runs.
    setDetail({ state: 'pending' });
    try {
      const answer = await session.api.get(`/medicines/${String(entry.id)}`);
      if (mounted() && mine === attempt.current) setDetail({ state: 'done', answer });
    } catch (e) {
      // Only service errors turn into the retry button. Anything else is thrown on, so a
      // programming mistake does not pass for a failed load.
      if (!(e instanceof ApiException)) throw e;
      if (mounted() && mine === attempt.current) setDetail({ state: 'failed' });
    }
  }, [session, entry, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Price and strength come from the tapped entry, not from the answer, so the top card stays the
  // same when the rest arrives.
  const price = taka(entry);
  const strength = text(entry, 'strength');

  // Only the part below the top card depends on the request; each state fills it in its own way.
  let rest: React.ReactNode;
  if (detail.state === 'pending') {
    rest = (
      <View style={{ marginTop: 12 }}>
        <SkeletonCards count={1} />
      </View>
    );
  } else if (detail.state === 'failed') {
    rest = <OutlinedButton style={{ marginTop: 12 }} label="বাকি তথ্য লোড হয়নি। আবার চেষ্টা করুন" onPress={() => void load()} />;
  } else {
    // With "about" missing or not an object, the empty object makes all three texts '', and the
    // whole card, including its closing advice, is left out.
    const answer = detail.answer;
    const about = isObject(answer.about) ? answer.about : {};
    const uses = text(about, 'uses');
    const sideEffects = text(about, 'side_effects');
    const cautions = text(about, 'cautions');
    // A missing list and an empty one look the same from here on: both lead to the card saying
    // there are no others.
    const alternatives = list(answer.alternatives);
    const source = answer.source;
    // One non-empty text is enough for the card, and each part is then checked by itself. With
    // only "uses" filled in, the card holds that part and the advice.
    rest = (
      <View style={{ alignSelf: 'stretch' }}>
        {uses !== '' || sideEffects !== '' || cautions !== '' ? (
          <SoftCard inset={12} style={{ marginTop: 10 }}>
            {uses !== '' ? <Part icon="medical-bag" color={palette.teal} heading="কীসের ওষুধ" body={uses} /> : null}
            {sideEffects !== '' ? <Part icon="emoticon-sad-outline" color={palette.amber} heading="পার্শ্বপ্রতিক্রিয়া" body={sideEffects} /> : null}
            {cautions !== '' ? <Part icon="alert-outline" color={palette.red} heading="সতর্কতা" body={cautions} /> : null}
            <AppText style={styles.grey12}>
              এই তথ্যের ওপর ভিত্তি করে কোনো সিদ্ধান্ত বা চিকিৎসা নেবেন না। ডাক্তারের পরামর্শ অনুযায়ী ওষুধ সেবন করুন।
            </AppText>
          </SoftCard>
        ) : null}
        <AppText style={styles.altHeading}>একই জেনেরিকের অন্য ওষুধ</AppText>
        {alternatives.length > 0 ? (
          // Sideways: the alternative takes this page's place, so Back leads to the search.
          <Sheet entries={alternatives} onTap={(alt) => void nav.replace(<DetailPage session={session} entry={alt} />)} />
        ) : (
          <SoftCard inset={12}>
            <AppText style={styles.greyCentre}>আর কোনো ওষুধ নেই।</AppText>
          </SoftCard>
        )}
        {typeof source === 'string' ? <AppText style={styles.source}>{`তথ্যের উৎস: ${source}`}</AppText> : null}
      </View>
    );
  }

  // The first card is drawn in all three states, so a failed request still leaves the name, price
  // and company readable. The note under the price changes its wording when there is no price to
  // qualify.
  const body = (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <SoftCard inset={12}>
        <AppText style={styles.detailTitle}>{medicineTitle(entry)}</AppText>
        {price !== undefined ? <AppText style={{ fontSize: 13.5 }}>{`প্রতিটি ${price}`}</AppText> : null}
        <AppText style={styles.priceNote}>
          {price !== undefined ? 'দাম কমবেশি হতে পারে, আসল দাম প্যাকেটে দেখুন।' : 'দাম প্যাকেটে দেখুন।'}
        </AppText>
        <Line label="জেনেরিক" value={text(entry, 'generic')} />
        <Line label="কোম্পানি" value={text(entry, 'company')} />
        <Line label="ধরন" value={`${text(entry, 'form')}, ${strength}`} />
      </SoftCard>
      {rest}
    </ScrollView>
  );

  return <SubPage title={medicineTitle(entry)} body={body} showNav />;
}

export function MedicineScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  // Undefined means there is no search to show, while an empty array means a search found nothing.
  // The view gives these two cases different content, so they must not be merged.
  const [results, setResults] = useState<JsonObject[] | undefined>(undefined);
  // True from the keystroke on, not just from the request, so the skeleton also covers the typing
  // delay.
  const [loading, setLoading] = useState(false);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Kept apart from the results, so a late first answer cannot overwrite a search, and emptying
  // the field brings these entries back without a new request.
  const [some, setSome] = useState<JsonObject[]>([]);
  // The timer that is waiting to search, or undefined when none is.
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const requestNo = useRef(0);

  useEffect(() => {
    void (async () => {
      try {
        const answer = await session.api.get('/medicines');
        if (mounted()) setSome(objectsAt(answer, 'data'));
      } catch (e) {
        // After a service error the list stays empty, which makes the view fall back to its typing
        // hint instead of an error card.
        if (!(e instanceof ApiException)) throw e;
        // The hint stands in for the list.
      }
    })();
    // Clearing the timer keeps a search from starting after the screen is gone. A request already
    // under way is handled by the mounted() checks instead.
    return () => {
      if (debounce.current !== undefined) clearTimeout(debounce.current);
      debounce.current = undefined;
    };
  }, [session, mounted]);

  const find = async (q: string) => {
    // Both typed and find raise the number. Typing "na" makes it 1 and its request 2; the next
    // letter makes it 3, so the answer to "na" is dropped even before the search for "nap" has
    // started.
    const mine = ++requestNo.current;
    try {
      const answer = await session.api.get('/medicines', { q });
      // This must stand after the await and before the setters. An outdated answer leaves the
      // loading flag alone too, because that now belongs to the newer keystroke.
      if (!mounted() || mine !== requestNo.current) return;
      setResults(objectsAt(answer, 'data'));
      setMore(hasNextLink(answer));
      setLoading(false);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!mounted() || mine !== requestNo.current) return;
      // Results of an earlier search are not cleared here; the view hides them by testing the
      // error first.
      setError(e.message);
      setLoading(false);
    }
  };

  // Runs for each change of the field and for the clear button, which passes ''. The old timer and
  // the old request number are retired before anything else is decided, so no earlier search can
  // report into the new state.
  const typed = (value: string) => {
    setQuery(value);
    if (debounce.current !== undefined) clearTimeout(debounce.current);
    debounce.current = undefined;
    requestNo.current += 1;
    // The field keeps the raw text; only the search uses the trimmed one. " n " counts as one
    // letter and does not search, "na" does.
    const q = value.trim();
    const searching = q.length >= 2;
    setError(undefined);
    // For a text that is too short this switches the skeleton off. The request it may have
    // belonged to is now outdated and would not do so.
    setLoading(searching);
    if (!searching) {
      setResults(undefined);
      return;
    }
    // The timer clears its own reference first, so the ref does not point at a timer that has
    // already fired. It searches for the q of this keystroke.
    debounce.current = setTimeout(() => {
      debounce.current = undefined;
      void find(q);
    }, SEARCH_DELAY_MS);
  };

  const openEntry = (entry: JsonObject) => void nav.push(<DetailPage session={session} entry={entry} />);

  // The order of the tests matters. Old results stay in state during a new search and after a
  // failed one, so loading and error must both be asked before results.
  let view: React.ReactNode;
  if (loading) view = <SkeletonCards count={1} />;
  else if (error !== undefined)
    view = (
      <SoftCard inset={12}>
        <AppText style={styles.errorText}>{error}</AppText>
      </SoftCard>
    );
  else if (results === undefined)
    view =
      some.length > 0 ? (
        <Sheet entries={some} onTap={openEntry} />
      ) : (
        <AppText style={styles.greyCentre}>নামের প্রথম অন্তত ২টি অক্ষর লিখুন। যেমন: napa, seclo, paracetamol</AppText>
      );
  else if (results.length > 0)
    view = (
      <>
        <Sheet entries={results} onTap={openEntry} />
        {more ? <AppText style={styles.moreHint}>আরও আছে। নামটা আরেকটু লিখুন।</AppText> : null}
      </>
    );
  else
    view = (
      <SoftCard inset={12}>
        <AppText style={styles.greyCentre}>এই নামে কোনো ওষুধ পাওয়া যায়নি।</AppText>
      </SoftCard>
    );

  // Persisting handled taps lets the first tap on a row open it while the keyboard is up, instead
  // of merely closing the keyboard. The clear button goes through typed, so it also cancels a
  // waiting search.
  const body = (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <TextField
        testID="medicine-search"
        hint="ওষুধ বা জেনেরিকের নাম (ইংরেজিতে)"
        accessibilityLabel="ওষুধ বা জেনেরিকের নাম (ইংরেজিতে)"
        icon="magnify"
        iconColor={palette.teal}
        value={query}
        onChangeText={typed}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        trailing={
          query !== '' ? <IconButton icon="close" label="মুছুন" size={20} color={palette.textSecondary} onPress={() => typed('')} /> : null
        }
      />
      <View style={{ height: 12 }} />
      {view}
    </ScrollView>
  );

  return <SubPage title="ওষুধ খুঁজুন" body={body} showNav />;
}

/**
 * The flexible text column lets long names wrap beside the price instead of pushing it out of the
 * row.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 24 },
  divider: { height: 1, marginHorizontal: 16, backgroundColor: withOpacity(palette.textSecondary, 0.14) },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 14, paddingVertical: 10, borderRadius: 18 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: '700' },
  generic: { fontSize: 12.5, color: palette.teal },
  grey12: { fontSize: 12, color: palette.textSecondary },
  price: { marginLeft: 8, fontSize: 12.5, color: palette.textSecondary },
  greyCentre: { color: palette.textSecondary, textAlign: 'center' },
  moreHint: { marginTop: 8, fontSize: 12, color: palette.textSecondary, textAlign: 'center' },
  errorText: { color: palette.red, textAlign: 'center' },
  detailTitle: { fontSize: 21, fontWeight: '700' },
  priceNote: { fontSize: 11.5, color: palette.textSecondary },
  line: { flexDirection: 'row', marginTop: 8 },
  lineLabel: { width: 84, fontSize: 13, color: palette.textSecondary },
  lineValue: { flex: 1, fontSize: 14 },
  part: { flexDirection: 'row', marginBottom: 14 },
  partText: { flex: 1, marginLeft: 10 },
  partHeading: { fontSize: 13.5, fontWeight: '700' },
  partBody: { fontSize: 13.5 },
  altHeading: { fontSize: 15, fontWeight: '700', marginHorizontal: 4, marginTop: 16, marginBottom: 8 },
  source: { marginTop: 12, fontSize: 10.5, color: palette.textSecondary, textAlign: 'center' },
});

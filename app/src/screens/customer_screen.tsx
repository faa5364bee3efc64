// One customer's page: who they are, the running reminder, purchases and reminders sent; call,
// WhatsApp, bought again or confirm for everyone; edit, stop and delete for the owner.
import React, { useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { ApiException } from '../api';
import { mobileFormatter } from '../contacts';
import { bn, bnDate, daysLeftText } from '../format';
import { isObject, isoDateAsWritten, isoInstant, objectsAt, type JsonObject } from '../json';
import { Customer } from '../models';
import { SkeletonList } from '../motion';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { showSheet, usePage } from '../toolkit/overlay';
import { NarrowBreak, useNarrow } from '../toolkit/narrow';
import { TouchArea } from '../toolkit/touch_area';
import { useMounted } from '../toolkit/use_mounted';
import type { Watchable } from '../toolkit/use_observable';
import { PullRefresh } from '../toolkit/pull_refresh';
import { showBoughtAgain } from '../ui/bought_again';
import { RunOutBar, verifyCustomer } from '../ui/cards';
import { callNumber, openWhatsApp, whatsAppText } from '../ui/contact_actions';
import { useCurrentLoad } from '../ui/current_load';
import { AppText, FilledButton, OutlinedButton, TextField } from '../ui/fields';
import { Chip2, Initial, SoftCard } from '../ui/furniture';
import { PopKind, askConfirm, showPop, showSuccess, showToast } from '../ui/pop';
import { Icon, type IconName, palette } from '../ui/theme';

/**
 * Shared by the head's edit button and the interval chips in the purchase history.
 */
const NOTE_GREY = '#EEF1F4';

/** What the page keeps of one GET /customers/{id} answer. */
export interface CustomerPage {
  customer: Customer;
  /**
   * Kept as raw JSON, or undefined when no cycle runs. Its fields are unchecked, so each is tested
   * where it is used.
   */
  cycle: JsonObject | undefined;
  purchases: JsonObject[];
  messages: JsonObject[];
  /**
   * Undefined when the answer has no text for it; an empty string is kept as it came and is
   * dropped later, when the info line is put together.
   */
  note: string | undefined;
  /**
   * Ready to show: either the fixed text for a customer who registered alone or the name of
   * whoever added them.
   */
  addedBy: string | undefined;
  prefersCall: boolean;
}

/**
 * Turns one answer into checked fields, so that the drawing code needs few checks of its own. A
 * missing or oddly typed optional field becomes undefined or false here instead of failing the
 * whole page.
 */
export function readCustomerPage(answer: JsonObject): CustomerPage {
  const raw = answer.customer;
  const customer = Customer.fromJson(raw);
  // An empty object stands in when the customer is not an object, so the lookups below give
  // undefined instead of throwing.
  const obj = isObject(raw) ? raw : {};
  // self is looked at first, so { self: true, name: 'x' } gives the self-registered text and the
  // name is ignored. Without self, a name that is not a string leaves the whole part out.
  const addedBy = isObject(obj.added_by)
    ? obj.added_by.self === true
      ? 'গ্রাহক নিজে (QR থেকে)'
      : typeof obj.added_by.name === 'string'
        ? obj.added_by.name
        : undefined
    : undefined;
  return {
    customer,
    cycle: isObject(obj.active_cycle) ? obj.active_cycle : undefined,
    purchases: objectsAt(answer, 'purchases'),
    messages: objectsAt(answer, 'sms'),
    note: typeof obj.note === 'string' ? obj.note : undefined,
    addedBy,
    prefersCall: obj.prefers_call === true,
  };
}

/** Days-left colour of the reminder block: teal above 3, amber 1 to 3, red at 0 and below. */
export function daysLeftColor(days: number): string {
  if (days > 3) return palette.teal;
  if (days >= 1) return palette.amber;
  return palette.red;
}

/** A date from the service in local time; a plain day ("2026-05-05") is taken as written. */
function localDate(value: unknown): string {
  // Missing dates end as an empty string, so callers can put the result straight into a sentence.
  if (typeof value !== 'string') return '';
  // A plain day carries no time zone. Taken as midnight UTC, 2026-05-05 would show as the 4th
  // anywhere west of Greenwich, so it goes down a separate path from full timestamps.
  const date = /^\d{4}-\d{2}-\d{2}$/.test(value.trim()) ? isoDateAsWritten(value) : isoInstant(value);
  return date ? bnDate(date) : '';
}

/**
 * Lets 12, 0 and -2 through and turns "12", 12.5 and null into undefined. Zero and negative
 * numbers matter here, since a supply can run out today or have run out already; callers must
 * therefore compare with undefined and not test for truth.
 */
function wholeOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * The data-changed counter, followed until `stop()`: a deleted customer must not be loaded
 * again by the change that the delete itself announces.
 */
function useStoppableFollow(source: Watchable<number>) {
  // One object per source, kept across renders. A fresh one on each render would forget that it
  // was stopped and would give the loader a new thing to follow every time.
  return useMemo(() => {
    // The unsubscribe functions of the listeners still attached, so that stop() can detach them
    // all at once.
    const offs = new Set<() => void>();
    let stopped = false;
    return {
      // Read through a getter so that it is the source's current value, not the one from when the
      // object was made. It stays live after stop(); only the notifications end.
      get value() {
        return source.value;
      },
      subscribe(listener: () => void) {
        // A listener that arrives after stop() is never attached, but it still gets a function to
        // call, so effect cleanup works as usual.
        if (stopped) return () => {};
        const off = source.subscribe(listener);
        offs.add(off);
        return () => {
          // Leaves the set as well as the source, so a later stop() does not detach the same
          // listener again.
          off();
          offs.delete(off);
        };
      },
      stop() {
        // Set before the listeners are detached, so nothing can attach itself again from then on.
        stopped = true;
        for (const off of offs) off();
        offs.clear();
      },
    };
  }, [source]);
}

/**
 * Loads the customer and offers the actions on it. After a change the actions do not touch the
 * shown data themselves: they raise the session's data-changed counter, and the load that follows
 * it fetches the page again. Each action that waits for the service checks mounted() before it
 * shows anything, because the user may have left in the meantime.
 */
export function CustomerScreen({ session, id }: { session: Session; id: number }) {
  const mounted = useMounted();
  const page = usePage();
  const follow = useStoppableFollow(session.dataVersion);
  // Fetching and reading are one step, so data is either undefined or a fully read page. It
  // follows the stoppable wrapper and not the session's counter itself; otherwise remove() could
  // not cut it off.
  const current = useCurrentLoad(async () => readCustomerPage(await session.api.get(`/customers/${id}`)), follow);
  // Set by a pull alone, so reloads caused by a data change do not show the pull spinner.
  const [pulling, setPulling] = useState(false);
  const data = current.data;

  const pull = async () => {
    setPulling(true);
    await current.reload();
    // The page can be closed while the reload is under way.
    if (mounted()) setPulling(false);
  };

  // The confirming itself is shared code; this hands it the mounted check so it can tell whether
  // the page is still up when the answer comes.
  const verify = () => verifyCustomer(session, id, mounted);

  const stop = async () => {
    // Anything but a clear yes ends here, before a request is made.
    if (!(await askConfirm('এই গ্রাহকের সব রিমাইন্ডার বন্ধ করবেন?', true))) return;
    try {
      await session.api.post(`/customers/${id}/stop`, {});
    } catch (e) {
      // An ApiException has a message meant for the user. Any other error is not a refusal by the
      // service and is passed on instead of being hidden behind a popup.
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) showPop(e.message, PopKind.error);
      return;
    }
    // Outside the mounted check, because the stop has happened on the service whether or not this
    // page is still open. It is also what makes this page load its new state.
    session.dataChanged();
    if (mounted()) showToast('রিমাইন্ডার বন্ধ হয়েছে।');
  };

  // Takes the page as it was drawn when the button was pressed, so the sheet starts from what the
  // owner was looking at.
  const edit = async (shown: CustomerPage) => {
    // The sheet is closed with the success text after a save. Closed in another way it gives
    // undefined, and then nothing is announced.
    const text = await showSheet<string>((close) => (
      <EditSheet session={session} customer={shown.customer} note={shown.note} prefersCall={shown.prefersCall} onDone={close} />
    ), { label: 'গ্রাহকের তথ্য সম্পাদনা' });
    if (text !== undefined && mounted()) showSuccess(text);
  };

  const remove = async (customer: Customer) => {
    // The name is part of the question so the owner can see who is about to go, since this cannot
    // be undone.
    const question = `"${customer.name}"-কে মুছে ফেলবেন?\nতাঁর কেনার ইতিহাস আর রিমাইন্ডারও মুছে যাবে। আর ফেরত আনা যাবে না।`;
    if (!(await askConfirm(question, true))) return;
    // Declared outside the try because the success message is read from it afterwards.
    let answer: JsonObject;
    try {
      answer = await session.api.delete(`/customers/${id}`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Returning from here leaves follow running, so a page whose delete was refused still
      // reloads on later changes.
      if (mounted()) showPop(e.message, PopKind.error);
      return;
    }
    // Must come before dataChanged() below. In the other order this page would ask for the
    // customer that has just been deleted.
    follow.stop();
    if (mounted()) {
      // The service's own words are used when there are any; an empty or missing message falls
      // back to the fixed text.
      const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'গ্রাহক মুছে ফেলা হয়েছে।';
      showSuccess(message);
      page.close();
    }
    // Comes last and runs even if the page is already gone, so that other followers of the counter
    // learn of the delete.
    session.dataChanged();
  };

  let body: React.ReactNode;
  // Three states are told apart, and data goes before error: with data at hand a failed reload
  // changes nothing on the page. The skeleton shows only while there is neither data nor an error.
  // An error without data gets the red text, and an empty error message is replaced by a fixed
  // one.
  if (!data && current.error === undefined) {
    body = <SkeletonList />;
  } else if (!data) {
    // No retry button, but a pull tries again.
    body = (
      <ScrollView
        contentContainerStyle={styles.failed}
        alwaysBounceVertical
        refreshControl={<PullRefresh refreshing={pulling} onRefresh={() => void pull()} color={palette.teal} />}
      >
        <AppText style={styles.failedText} testID="customer-error">
          {current.error || 'পাওয়া যায়নি।'}
        </AppText>
      </ScrollView>
    );
  } else {
    // Decides on the edit, stop and delete controls; calling, WhatsApp, confirming and bought
    // again are drawn for staff too.
    const owner = session.isOwner;
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        refreshControl={<PullRefresh refreshing={pulling} onRefresh={() => void pull()} color={palette.teal} />}
        testID="customer-page"
      >
        <Summary
          session={session}
          shown={data}
          owner={owner}
          onEdit={() => void edit(data)}
          onVerify={() => void verify()}
          onStop={() => void stop()}
          isShown={mounted}
        />
        <History purchases={data.purchases} />
        <Messages messages={data.messages} />
        {owner ? (
          <OutlinedButton
            label="গ্রাহক মুছে ফেলুন"
            icon="trash-can-outline"
            color={palette.red}
            minHeight={44}
            style={styles.delete}
            onPress={() => void remove(data.customer)}
          />
        ) : null}
      </ScrollView>
    );
  }

  return <SubPage title="গ্রাহকের তথ্য" body={body} />;
}

/**
 * The top card: who the customer is, the running cycle and the main actions. It sends no requests
 * for edit, confirm or stop but calls back to the screen, which owns those.
 */
function Summary({
  session,
  shown,
  owner,
  onEdit,
  onVerify,
  onStop,
  isShown,
}: {
  session: Session;
  shown: CustomerPage;
  owner: boolean;
  onEdit: () => void;
  onVerify: () => void;
  onStop: () => void;
  /**
   * Handed to the call, WhatsApp and bought-again helpers, which may finish after the page has
   * been left.
   */
  isShown: () => boolean;
}) {
  const { customer, cycle } = shown;
  // In a narrow window the head's buttons go under the name and the two actions stack.
  const narrow = useNarrow();
  // Undefined both when no cycle runs and when the cycle has no whole number of days. The two
  // cases look alike in the days block, but the stop button still tells them apart.
  const daysLeft = cycle ? wholeOrUndefined(cycle.days_left) : undefined;
  const cycleInterval = cycle ? wholeOrUndefined(cycle.interval_days) : undefined;
  // Empty parts are filtered out before joining, so the dots stand between real texts. With calls
  // preferred, no note and a staff name the line has two parts and one dot; with nothing at all it
  // is empty and is not drawn.
  const info = [
    shown.prefersCall ? 'কল পছন্দ করেন' : '',
    shown.note ?? '',
    shown.addedBy !== undefined ? `যোগ করেছেন: ${shown.addedBy}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');

  // One chip at most. Waiting for confirmation goes before the status label, and a customer with
  // neither gets no chip.
  let chip: React.ReactNode = null;
  if (customer.pendingVerification) chip = <Chip2 label="যাচাই বাকি" color={palette.amberText} background={palette.amberPale} />;
  else if (customer.statusLabel !== undefined) {
    // Red for reminders stopped, by the owner or by the customer's own STOP.
    const stopped = customer.statusValue === 'stopped' || customer.statusValue === 'opted_out';
    chip = (
      <Chip2
        label={customer.statusLabel}
        color={stopped ? palette.red : palette.teal}
        background={stopped ? palette.paleRed : palette.paleTeal}
      />
    );
  }

  // The days block needs a whole days_left, while the stop button needs just a cycle, so an owner
  // can also stop a cycle whose days are unknown. An unknown interval is drawn as 0. For bought
  // again the running cycle's interval is preferred, and the customer's own is used when the cycle
  // has none.
  return (
    <SoftCard inset={14}>
      <View style={[styles.head, narrow && styles.headNarrow]}>
        <Initial name={customer.name} radius={narrow ? 20 : 24} />
        <View style={styles.headText}>
          <AppText numberOfLines={narrow ? 2 : 1} ellipsizeMode="tail" style={styles.name}>
            {customer.name}
          </AppText>
          <AppText style={styles.grey}>{bn(customer.mobile)}</AppText>
          {chip ? <View style={styles.chip}>{chip}</View> : null}
        </View>
        <NarrowBreak gap={0} />
        {owner ? (
          <Pressable
            onPress={onEdit}
            accessibilityRole="button"
            accessibilityLabel="তথ্য সম্পাদনা"
            hitSlop={2}
            style={({ pressed }) => [styles.square, pressed && { opacity: 0.7 }]}
          >
            <TouchArea />
            <Icon name="pencil-outline" size={20} color={palette.text} />
          </Pressable>
        ) : null}
        <Round icon="phone" color={palette.blue} label="কল" onPress={() => void callNumber(customer.mobile, isShown)} />
        <Round
          icon="whatsapp"
          color={palette.green}
          label="হোয়াটসঅ্যাপ"
          onPress={() => void openWhatsApp(customer.mobile, whatsAppText(session.pharmacyName, daysLeft), isShown)}
        />
      </View>
      {info !== '' ? <AppText style={styles.info}>{info}</AppText> : null}
      <View style={styles.divider} />

      {cycle && daysLeft !== undefined ? (
        <View>
          <View style={styles.daysRow}>
            <AppText style={[styles.daysLeft, { color: daysLeftColor(daysLeft) }]} testID="customer-days-left">
              {daysLeftText(daysLeft)}
            </AppText>
            <AppText style={styles.small}>{`প্রতি ${bn(cycleInterval ?? 0)} দিন পরপর`}</AppText>
          </View>
          <View style={styles.gap4}>
            <RunOutBar daysLeft={daysLeft} interval={cycleInterval ?? 0} />
          </View>
          <AppText style={[styles.gap4, { fontSize: 13 }]}>{`ওষুধ শেষ হবে: ${localDate(cycle.runs_out_on)}`}</AppText>
        </View>
      ) : (
        <AppText style={styles.grey}>
          {customer.statusValue === 'stopped' ? 'রিমাইন্ডার বন্ধ আছে।' : 'এখন কোনো রিমাইন্ডার চলছে না।'}
        </AppText>
      )}

      <View style={[styles.actions, narrow && styles.stacked]}>
        {customer.pendingVerification ? (
          <FilledButton label="নিশ্চিত" icon="check-decagram" style={narrow ? null : styles.action} onPress={onVerify} />
        ) : (
          <FilledButton
            label="কিনেছেন"
            icon="check"
            style={narrow ? null : styles.action}
            onPress={() => void showBoughtAgain(session, customer, cycleInterval ?? customer.intervalDays, isShown)}
          />
        )}
        {owner && cycle ? (
          <>
            <View style={styles.between} />
            <OutlinedButton label="বন্ধ করুন" icon="cancel" color={palette.red} minHeight={40} style={narrow ? null : styles.action} onPress={onStop} />
          </>
        ) : null}
      </View>
    </SoftCard>
  );
}

/** The round call and WhatsApp buttons of the head. */
function Round({ icon, color, label, onPress }: { icon: IconName; color: string; label: string; onPress: () => void }) {
  // The circle is 42 across and hitSlop adds 2 on each side, so a press counts within 46.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={2}
      style={({ pressed }) => [styles.round, { backgroundColor: color }, pressed && { opacity: 0.8 }]}
    >
      <TouchArea />
      <Icon name={icon} size={20} color={palette.white} />
    </Pressable>
  );
}

/**
 * The heading row that the history and message cards share.
 */
function Title({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.title}>
      <Icon name={icon} size={18} color={palette.teal} />
      <AppText style={styles.titleText}>{text}</AppText>
    </View>
  );
}

/**
 * Draws purchases as a timeline in the order the service gave; nothing is sorted here, so the
 * filled dot marks whichever purchase comes first in the list.
 */
function History({ purchases }: { purchases: JsonObject[] }) {
  return (
    <SoftCard inset={14} style={styles.gap10}>
      <Title icon="history" text="কেনার ইতিহাস" />
      {purchases.length === 0 ? (
        <AppText style={styles.grey}>এখনো কোনো কেনা নেই।</AppText>
      ) : (
        purchases.map((p, i) => {
          // The line runs down to the next step, so the last one has none. Three purchases give
          // lines under the first and second, and a single purchase gives no line.
          const last = i === purchases.length - 1;
          // Not used for a one-time purchase, whose chip has a text of its own; for others a
          // missing interval shows as 0.
          const days = wholeOrUndefined(p.interval_days);
          // The line fills the height of its row. The 14 of padding below the text is inside that
          // row, which is why the line reaches the next dot without a gap.
          return (
            <View key={i} style={styles.step} testID="purchase-step">
              <View style={styles.rail}>
                <View style={[styles.dot, { backgroundColor: i === 0 ? palette.teal : palette.white }]} testID={i === 0 ? 'dot-filled' : 'dot'} />
                {!last ? <View style={styles.line} testID="step-line" /> : null}
              </View>
              <View style={[styles.stepBody, !last && { paddingBottom: 14 }]}>
                <View style={{ flex: 1 }}>
                  <AppText style={{ fontSize: 14 }}>{localDate(p.purchased_at)}</AppText>
                  {typeof p.recorded_by === 'string' ? <AppText style={styles.small}>{p.recorded_by}</AppText> : null}
                </View>
                <Chip2
                  label={p.one_time === true ? 'একবারের' : `${bn(days ?? 0)} দিন`}
                  color={palette.labelGrey}
                  background={NOTE_GREY}
                />
              </View>
            </View>
          );
        })
      )}
    </SoftCard>
  );
}

function Messages({ messages }: { messages: JsonObject[] }) {
  return (
    <SoftCard inset={14} style={styles.gap10}>
      <Title icon="message-text-outline" text="পাঠানো রিমাইন্ডার" />
      {messages.length === 0 ? (
        <AppText style={styles.grey}>এখনো কিছু পাঠানো হয়নি।</AppText>
      ) : (
        messages.map((m, i) => {
          // A message that was not sent has no sent_at, so the date it was written is shown
          // instead. The choice goes by type: a sent_at that is text but cannot be read as a date
          // gives an empty date and does not fall back.
          const when = localDate(typeof m.sent_at === 'string' ? m.sent_at : m.created_at);
          // The label is shown as the service words it; without one the bubble ends at the
          // separator.
          const label = isObject(m.status) && typeof m.status.label === 'string' ? m.status.label : '';
          return (
            <View key={i} style={[styles.bubble, i > 0 && styles.gap8]}>
              <AppText style={{ fontSize: 13 }} lineRatio={1.45}>
                {typeof m.message === 'string' ? m.message : ''}
              </AppText>
              <AppText style={styles.bubbleMeta}>{`${when} · ${label}`}</AppText>
            </View>
          );
        })
      )}
    </SoftCard>
  );
}

/** The owner's sheet for a customer's name, number, note and call preference. */
export function EditSheet({
  session,
  customer,
  note,
  prefersCall,
  onDone,
}: {
  session: Session;
  customer: Customer;
  note: string | undefined;
  prefersCall: boolean;
  /**
   * Called with the success text once a save has gone through, which closes the sheet and hands
   * the text to the page.
   */
  onDone: (message?: string) => void;
}) {
  const mounted = useMounted();
  // The fields are copied into state once, when the sheet opens. A reload of the page behind it
  // therefore does not overwrite what the owner is typing.
  const [name, setName] = useState(customer.name);
  const [mobile, setMobile] = useState(customer.mobile);
  // A text field needs a string, so no note becomes an empty one here; save() turns it back into
  // null.
  const [noteText, setNoteText] = useState(note ?? '');
  const [call, setCall] = useState(prefersCall);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const save = async () => {
    // A second press while the first request is still out does nothing, so one edit is not sent
    // twice.
    if (saving) return;
    const trimmedName = name.trim();
    const trimmedMobile = mobile.trim();
    // Checked after trimming, so a name of blanks counts as empty. For the number the length alone
    // is tested here: 0171100001 has 10 characters and is turned back, 01711000011 has 11 and goes
    // on.
    if (trimmedName === '' || trimmedMobile.length !== 11) {
      setError('নাম আর ১১ অঙ্কের মোবাইল নম্বর দিন।');
      return;
    }
    setSaving(true);
    // Clears the message of an earlier try, so an old refusal does not stand beside the busy
    // button.
    setError(undefined);
    const trimmedNote = noteText.trim();
    try {
      // All four fields are sent each time, changed or not, and a blank note goes as null instead
      // of an empty string.
      await session.api.put(`/customers/${customer.id}`, {
        name: trimmedName,
        mobile: trimmedMobile,
        prefers_call: call,
        note: trimmedNote === '' ? null : trimmedNote,
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The sheet stays open with everything that was typed, and the button is released for
      // another try.
      if (mounted()) {
        setSaving(false);
        setError(e.message);
      }
      return;
    }
    // Announced before the sheet closes, so the page behind it is already loading the new values.
    // The busy state is not cleared after a success, because the sheet is about to go away.
    session.dataChanged();
    if (mounted()) onDone('তথ্য ঠিক করা হয়েছে।');
  };

  // With taps set to "handled", a press on the save button counts even while the keyboard is open;
  // by default the first tap would just close the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.sheet} keyboardShouldPersistTaps="handled" testID="edit-sheet">
      <View style={styles.handle} />
      <AppText style={styles.sheetTitle}>গ্রাহকের তথ্য সম্পাদনা</AppText>
      <TextField
        label="নাম"
        icon="account-outline"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        maxLength={100}
        style={styles.gap14}
        testID="edit-name"
      />
      <TextField
        label="মোবাইল নম্বর"
        icon="phone-outline"
        value={mobile}
        onChangeText={setMobile}
        formatter={mobileFormatter}
        keyboardType="phone-pad"
        style={styles.gap10}
        testID="edit-mobile"
      />
      <TextField
        label="নোট (না দিলেও চলে)"
        icon="note-text-outline"
        value={noteText}
        onChangeText={setNoteText}
        maxLength={255}
        style={styles.gap10}
        testID="edit-note"
      />
      {/* In the browser the whole row flips the switch, so a finger need not find the small
          switch itself (the phone's switch has a touch area of its own). */}
      <Pressable
        style={styles.switchRow}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        disabled={Platform.OS !== 'web'}
        onPress={(e) => {
          // The switch's own control already flipped it on its click, which reaches the row too.
          if ((e.nativeEvent?.target as { tagName?: string } | undefined)?.tagName === 'INPUT') return;
          // Turns over the latest value, not the one from the last render. Without the check
          // above, a click on the switch would set it to true and the row would at once set it
          // back to false.
          setCall((c) => !c);
        }}
      >
        <AppText style={{ flex: 1, fontSize: 15 }}>কল পছন্দ করেন</AppText>
        <Switch
          value={call}
          onValueChange={setCall}
          trackColor={{ true: palette.teal, false: '#CFD6DD' }}
          thumbColor={palette.white}
          {...({ activeThumbColor: palette.white } as object)}
          accessibilityLabel="কল পছন্দ করেন"
          testID="edit-prefers-call"
        />
      </Pressable>
      {error !== undefined ? (
        <AppText style={styles.sheetError} accessibilityRole="alert">
          {error}
        </AppText>
      ) : null}
      <FilledButton label="সেভ করুন" busy={saving} busyLabel="সেভ হচ্ছে…" onPress={() => void save()} testID="edit-save" />
    </ScrollView>
  );
}

/**
 * The spacer "between" is 8 both ways, so it parts the two actions side by side as well as
 * stacked. The actions share the width through flex: 1, which is left off in a narrow window,
 * where they stand in a column and flex would act on their height.
 */
const styles = StyleSheet.create({
  list: { padding: 14, paddingBottom: 24 },
  failed: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: palette.red, textAlign: 'center', fontSize: 14 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // After the break the buttons start a line of their own, at its end.
  headNarrow: { flexWrap: 'wrap', justifyContent: 'flex-end' },
  headText: { flex: 1, marginLeft: 4 },
  name: { fontSize: 16, fontWeight: '700' },
  grey: { color: palette.textSecondary, fontSize: 13 },
  chip: { flexDirection: 'row', marginTop: 4 },
  square: { width: 42, height: 42, borderRadius: 12, backgroundColor: NOTE_GREY, alignItems: 'center', justifyContent: 'center' },
  round: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  info: { marginTop: 6, color: palette.textSecondary, fontSize: 12 },
  divider: { height: 1, backgroundColor: palette.border, marginVertical: 12 },
  daysRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', columnGap: 8 },
  daysLeft: { fontSize: 18, fontWeight: '700' },
  small: { color: palette.textSecondary, fontSize: 12 },
  gap4: { marginTop: 4 },
  gap8: { marginTop: 8 },
  gap10: { marginTop: 10 },
  gap14: { marginTop: 14 },
  actions: { flexDirection: 'row', marginTop: 10 },
  stacked: { flexDirection: 'column' },
  action: { flex: 1 },
  between: { width: 8, height: 8 },
  delete: { marginTop: 14, borderColor: '#F0C4C0' },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  titleText: { fontWeight: '700', fontSize: 15 },
  step: { flexDirection: 'row' },
  rail: { width: 18, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 2, borderColor: palette.teal, marginTop: 5 },
  line: { width: 2, flex: 1, backgroundColor: '#D3E8E5' },
  stepBody: { flex: 1, flexDirection: 'row', alignItems: 'flex-start', marginLeft: 8 },
  bubble: {
    backgroundColor: '#F1F8F7',
    borderTopLeftRadius: 4,
    borderTopRightRadius: 14,
    borderBottomLeftRadius: 14,
    borderBottomRightRadius: 14,
    padding: 10,
  },
  bubbleMeta: { marginTop: 2, color: palette.textSecondary, fontSize: 11 },
  sheet: { paddingHorizontal: 18, paddingTop: 10, paddingBottom: 18 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 4, backgroundColor: '#D3D9DF' },
  sheetTitle: { marginTop: 12, textAlign: 'center', fontWeight: '700', fontSize: 17 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, minHeight: 48 },
  sheetError: { color: palette.red, fontSize: 13, textAlign: 'center', marginBottom: 8 },
});

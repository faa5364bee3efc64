// The sales kept on the phone: each with its number, name, days, when it was made and where
// it stands, to be tried again or deleted by hand. A sale to a shared number waits here for
// the user to choose who bought.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { NETWORK_MESSAGE } from '../api';
import { bn, bnDate } from '../format';
import { isObject } from '../json';
import { Customer } from '../models';
import type { Sale, SendOutcome } from '../outbox';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { useMounted } from '../toolkit/use_mounted';
import { useObservable } from '../toolkit/use_observable';
import { chooseBuyer } from '../ui/chooser';
import { AppText, OutlinedButton } from '../ui/fields';
import { EmptyState, Initial, SoftCard } from '../ui/furniture';
import { waitingText } from '../ui/kept_sales';
import { PopKind, askConfirm, showPop, showSuccess } from '../ui/pop';
import { Icon, palette, withOpacity, type IconName } from '../ui/theme';

const CHOOSE = 'কে কিনেছেন বেছে নিন';

/** The words, colour and icon of a sale's state. */
function stateLook(sale: Sale, sending: boolean): { text: string; color: string; icon: IconName } {
  if (sending) return { text: 'পাঠানো হচ্ছে…', color: palette.teal, icon: 'sync' };
  switch (sale.state) {
    case 'waiting':
      return { text: 'পাঠানোর অপেক্ষায়', color: palette.amber, icon: 'timer-sand' };
    case 'refused':
      return { text: 'পাঠানো যায়নি', color: palette.red, icon: 'alert-circle-outline' };
    case 'choose':
      return { text: CHOOSE, color: palette.amber, icon: 'account-search-outline' };
  }
}

/** "সকাল ১০:০৫" from the date's own (local) hours and minutes, on a twelve-hour clock with the part of the day. */
export function bnTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const h = date.getHours();
  const part = h < 4 ? 'রাত' : h < 6 ? 'ভোর' : h < 12 ? 'সকাল' : h < 15 ? 'দুপুর' : h < 18 ? 'বিকাল' : h < 20 ? 'সন্ধ্যা' : 'রাত';
  const twelve = h % 12 === 0 ? 12 : h % 12;
  return `${part} ${bn(twelve)}:${bn(String(date.getMinutes()).padStart(2, '0'))}`;
}
// (Here, not with the other formats: the login path's script carries those, and its first cut of
// the font has none of these words' conjuncts.)

/** "৩০ দিন", or "একবারই" for a one-time sale. */
export function daysText(days: number | undefined): string {
  return days === undefined ? 'একবারই' : `${bn(days)} দিন`;
}

/** Says how a sale the user sent by hand ended. */
function tell(outcome: SendOutcome, sentMessage: string): void {
  if (outcome.sent) {
    showSuccess(sentMessage);
    return;
  }
  const sale = outcome.sale;
  if (sale.state === 'refused') showPop(sale.message ?? NETWORK_MESSAGE, PopKind.error);
  else if (sale.state === 'waiting') showPop(outcome.failure ?? NETWORK_MESSAGE, PopKind.error);
  else showPop(CHOOSE + '।', PopKind.info);
}

/** One kept sale. `mounted` is the page's: a sale that was sent leaves the list, and its card with it. */
function SaleCard({ session, sale, sending, mounted }: { session: Session; sale: Sale; sending: boolean; mounted: () => boolean }) {
  const look = stateLook(sale, sending);
  const made = new Date(sale.madeAt);

  const choose = async () => {
    const customers = (sale.matches ?? []).filter(isObject).map((c) => Customer.fromJson(c));
    const pick = await chooseBuyer(customers, sale.days, mounted);
    if (!pick) return;
    const outcome = await session.outbox.choose(sale.key, pick.customer.id);
    if (mounted()) tell(outcome, 'আবার কেনা যোগ হয়েছে।');
  };

  const retry = async () => {
    // Sending it again could only bring the same question back.
    if (sale.state === 'choose') return choose();
    const outcome = await session.outbox.retry(sale.key);
    if (mounted()) tell(outcome, 'বিক্রিটি পাঠানো হয়েছে।');
  };

  const remove = async () => {
    if (await askConfirm('বিক্রিটি মুছে ফেলবেন? এটি আর পাঠানো হবে না।', true)) await session.outbox.discard(sale.key);
  };

  const title = sale.name !== '' ? sale.name : bn(sale.mobile);
  return (
    <SoftCard style={styles.card} inset={14}>
      <Pressable
        onPress={sale.state === 'choose' ? () => void choose() : undefined}
        disabled={sale.state !== 'choose'}
        accessibilityRole={sale.state === 'choose' ? 'button' : undefined}
        style={styles.top}
        testID="outbox-sale"
      >
        <Initial name={sale.name !== '' ? sale.name : '#'} radius={20} />
        <View style={styles.who}>
          <AppText style={styles.name} numberOfLines={1}>
            {title}
          </AppText>
          <AppText style={styles.grey}>{`${bn(sale.mobile)} · ${daysText(sale.days)}`}</AppText>
          <AppText style={styles.grey}>{`${bnDate(made)}, ${bnTime(made)}`}</AppText>
        </View>
      </Pressable>
      <View style={[styles.state, { backgroundColor: withOpacity(look.color, 0.1) }]}>
        <Icon name={look.icon} size={16} color={look.color} />
        <AppText style={[styles.stateText, { color: look.color }]}>{look.text}</AppText>
      </View>
      {sale.state === 'refused' && sale.message ? <AppText style={styles.message}>{sale.message}</AppText> : null}
      <View style={styles.actions}>
        <OutlinedButton label="আবার চেষ্টা" icon="refresh" disabled={sending} onPress={() => void retry()} style={styles.action} />
        <View style={{ width: 10 }} />
        <OutlinedButton label="মুছে ফেলুন" icon="trash-can-outline" color={palette.red} onPress={() => void remove()} style={styles.action} />
      </View>
    </SoftCard>
  );
}

export function OutboxScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  const sales = useObservable(session.outbox.mine);
  const sending = useObservable(session.outbox.sending);
  const body =
    sales.length === 0 ? (
      <View style={styles.empty}>
        <SoftCard>
          <EmptyState icon="check-circle-outline" message="পাঠানোর অপেক্ষায় কোনো বিক্রি নেই।" />
        </SoftCard>
      </View>
    ) : (
      <ScrollView contentContainerStyle={styles.list} testID="outbox-list">
        <AppText style={styles.count}>{waitingText(sales.length)}</AppText>
        {sales.map((sale) => (
          <SaleCard key={sale.key} session={session} sale={sale} sending={sending === sale.key} mounted={mounted} />
        ))}
      </ScrollView>
    );
  return <SubPage title="পাঠানোর অপেক্ষায়" body={body} />;
}

const styles = StyleSheet.create({
  list: { padding: 14, paddingBottom: 24 },
  empty: { padding: 14 },
  count: { fontSize: 13, color: palette.textSecondary, marginBottom: 10 },
  card: { marginBottom: 12 },
  top: { flexDirection: 'row', alignItems: 'center' },
  who: { flex: 1, marginLeft: 12 },
  name: { fontSize: 15, fontWeight: '700' },
  grey: { fontSize: 13, color: palette.textSecondary, marginTop: 1 },
  state: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: 10, paddingHorizontal: 10, paddingVertical: 4, borderRadius: 12 },
  stateText: { marginLeft: 6, fontSize: 13, fontWeight: '700' },
  message: { marginTop: 6, fontSize: 13, color: palette.red },
  actions: { flexDirection: 'row', marginTop: 12 },
  action: { flex: 1 },
});

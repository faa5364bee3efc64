// The pharmacy's inbox. Opening a notice marks it read and leads to its customer; "সব পড়া"
// marks everything read. Both keep the bell's count in step with the service.
import React, { useEffect, useReducer } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ApiException } from '../api';
import { bnDate } from '../format';
import { isoInstant, isWhole, objectsAt, pageMeta, textAt, type JsonObject } from '../json';
import { SkeletonCards } from '../motion';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { nav } from '../toolkit/overlay';
import { useMounted } from '../toolkit/use_mounted';
import { PullRefresh } from '../toolkit/pull_refresh';
import { AppText } from '../ui/fields';
import { TextButton } from '../ui/form';
import { EmptyState, IconBubble, pages, SoftCard } from '../ui/furniture';
import { usePagedList } from '../ui/paged_list';
import { PopKind, showPop } from '../ui/pop';
import { palette } from '../ui/theme';
import { CustomerScreen } from './customer_screen';

/**
 * A notice without a usable id is keyed by its whole content, so two such notices with equal
 * content count as one. An id is returned as it came, and the list turns it into text for React.
 */
function noticeKey(notice: JsonObject): string | number {
  const id = notice.id;
  return typeof id === 'number' || typeof id === 'string' ? id : JSON.stringify(notice);
}

/**
 * A missing or unreadable date gives empty text, so the notice still shows, with a blank date
 * line.
 */
function dateLine(notice: JsonObject): string {
  const date = isoInstant(textAt(notice, 'created_at'));
  return date ? bnDate(date) : '';
}

function Notice({ notice, onOpen }: { notice: JsonObject; onOpen: () => void }) {
  // Strict on purpose of the count: 1, "true" or a missing value leave the notice unread, and
  // opening it then sends the read call.
  const read = notice.read === true;
  return (
    <SoftCard inset={0} style={{ marginBottom: 8 }}>
      <Pressable
        onPress={onOpen}
        role="button"
        // Read and unread look alike but for the weight and the icon: the name says which.
        aria-label={`${read ? '' : 'নতুন, '}${textAt(notice, 'message')}, ${dateLine(notice)}`}
        android_ripple={{ color: 'rgba(15, 60, 66, 0.08)', borderless: false }}
        style={({ pressed }) => [styles.notice, pressed && { backgroundColor: '#F3F6F7' }]}
        testID={read ? 'notice-read' : 'notice-unread'}
      >
        <IconBubble icon={read ? 'bell-outline' : 'bell-ring'} color={read ? palette.textSecondary : palette.teal} size={42} />
        <View style={styles.noticeText}>
          <AppText style={{ fontWeight: read ? '400' : '700' }}>{textAt(notice, 'message')}</AppText>
          <View style={{ height: 2 }} />
          <AppText style={styles.grey12}>{dateLine(notice)}</AppText>
        </View>
      </Pressable>
    </SoftCard>
  );
}

export function NotificationsScreen({ session }: { session: Session }) {
  // Asked after each wait, because the user can leave the page while a request is under way. State
  // changes, pop-ups and navigation then have to be skipped.
  const mounted = useMounted();
  // A notice turned read in place re-renders through this.
  const [marks, bump] = useReducer((n: number) => n + 1, 0);

  // The page number handed back is the one the service reports, not the one asked for, and more is
  // loaded while it is below the last: 2 of 3 goes on, 3 of 3 stops.
  const list = usePagedList<JsonObject>({
    fetchPage: async (page) => {
      const answer = await session.api.get('/notifications', { page: String(page) });
      const meta = pageMeta(answer);
      return { items: objectsAt(answer, 'data'), page: meta.currentPage, hasMore: meta.currentPage < meta.lastPage };
    },
    keyOf: noticeKey,
  });

  // Taken out of `list` so that the effect depends on this function alone. With the whole list as
  // dependency, a new list object on a render would load page 1 again.
  const { reset } = list;
  useEffect(() => {
    void reset();
  }, [reset]);

  // Marks first and navigates second: the customer opens once the read call has answered, whether
  // it succeeded or was refused.
  const open = async (notice: JsonObject) => {
    if (notice.read !== true) {
      try {
        await session.api.post(`/notifications/${String(notice.id)}/read`, {});
        // The object in the list is changed in place, so `list.items` stays the same array and
        // FlatList sees no new data. Raising `marks`, which is passed as extraData, is what
        // redraws the row.
        notice.read = true;
        if (mounted()) bump();
        // Not awaited, so the customer page need not wait for it. The count is read again instead
        // of lowered by one, which also takes in notices that arrived meanwhile.
        void session.refreshUnread();
      } catch (e) {
        // Only failures reported by the API are passed over; anything else is a programming error
        // and goes on up.
        if (!(e instanceof ApiException)) throw e;
        // Stays unread; it still leads to its customer.
      }
    }
    // A notice may have no customer. Without a whole number here nothing is pushed, and the press
    // does no more than mark it read.
    const customerId = notice.customer_id;
    if (isWhole(customerId) && mounted()) await nav.push(<CustomerScreen session={session} id={customerId} />);
  };

  // A refused call ends here with a pop-up, leaving both the count and the list as they were.
  const readAll = async () => {
    try {
      await session.api.post('/notifications/read-all', {});
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) showPop(e.message, PopKind.error);
      return;
    }
    // Set before the reload, so the bell under this page clears without waiting for the list.
    // Shared session state, so this is done even if the page has been closed.
    session.unreadCount.value = 0;
    // The notices in hand still say unread; their new look comes from the reloaded first page.
    await list.reset();
  };

  // At most one skeleton block shows: five cards for an empty list, one below loaded notices. The
  // empty state needs a finished load without an error, so a failure is never presented as an
  // empty inbox.
  const footer = (
    <View>
      {list.loading && list.items.length === 0 ? <SkeletonCards count={5} /> : null}
      {list.loading && list.items.length > 0 && list.page > 0 ? <SkeletonCards count={1} /> : null}
      {list.error !== undefined ? <AppText style={styles.error}>{list.error}</AppText> : null}
      {!list.loading && list.error === undefined && list.items.length === 0 ? (
        <SoftCard inset={12}>
          <EmptyState icon="bell-outline" message="কোনো নতুন খবর নেই।" />
        </SoftCard>
      ) : null}
    </View>
  );

  // The press handler gets the item itself, not a copy, which the in-place marking relies on.
  const body = (
    <FlatList
      testID="notifications-list"
      data={list.items}
      extraData={marks}
      keyExtractor={(n) => String(noticeKey(n))}
      renderItem={({ item }) => <Notice notice={item} onOpen={() => void open(item)} />}
      ListFooterComponent={footer}
      onScroll={list.onScroll}
      scrollEventThrottle={100}
      alwaysBounceVertical
      contentContainerStyle={styles.list}
      refreshControl={<PullRefresh refreshing={list.refreshing} onRefresh={() => void list.refresh()} color={palette.teal} />}
    />
  );

  return (
    <SubPage
      title="খবর"
      showNav
      body={body}
      actions={[<TextButton key="read-all" label="সব পড়া" color={palette.white} onPress={() => void readAll()} />]}
    />
  );
}

// The bell of the tab screens opens this page.
pages.notifications = (session) => <NotificationsScreen session={session as Session} />;

/**
 * flexGrow lets a short list fill the screen height, and flex on the text column gives long
 * messages the width left beside the icon, so they wrap within the card.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 14, paddingTop: 14, paddingBottom: 24, flexGrow: 1 },
  notice: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12, borderRadius: 18 },
  noticeText: { flex: 1, marginLeft: 12 },
  grey12: { color: palette.textSecondary, fontSize: 12 },
  error: { color: palette.red, textAlign: 'center', padding: 12 },
});

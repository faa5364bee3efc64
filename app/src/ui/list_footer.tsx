// What stands under a paged list's entries: placeholder cards while a page loads, the failed
// page's message with its retry, or, once the first page came back empty, the list's own
// empty card.
//
//   ListFooterComponent={<PagedListFooter list={list} empty={<EmptyState icon="…" message="…" />} />}
import React, { type ReactNode } from 'react';
import { SkeletonCards } from '../motion';
import { ListError, SoftCard } from './furniture';
import type { PagedList } from './paged_list';

export function PagedListFooter<T>({ list, empty }: { list: PagedList<T>; empty: ReactNode }) {
  const { items, loading, error, page } = list;
  let skeleton: ReactNode = null;
  // Before the first page has come back, and while a further page loads.
  if (items.length === 0 && (loading || (page === 0 && error === undefined))) skeleton = <SkeletonCards count={5} />;
  else if (loading && page > 0) skeleton = <SkeletonCards count={1} />;
  return (
    <>
      {skeleton}
      {error !== undefined ? <ListError message={error} onRetry={() => void list.loadMore()} /> : null}
      {!loading && error === undefined && items.length === 0 && page > 0 ? <SoftCard inset={12}>{empty}</SoftCard> : null}
    </>
  );
}

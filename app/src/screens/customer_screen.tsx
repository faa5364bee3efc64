// Placeholder with the final signature; the real page replaces it.
import React from 'react';
import type { Session } from '../session';
import { SubPage } from '../sub_page';

export function CustomerScreen(_props: { session: Session; id: number }) {
  return <SubPage title="গ্রাহক" body={null} />;
}

// Placeholder with the final signatures; the real cards replace it.
import React from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';
import type { Customer, DueItem } from '../models';
import type { Session } from '../session';
import { AppText } from './fields';

export function RunOutBar(_props: { daysLeft: number; interval: number }) {
  return <View style={{ height: 5 }} />;
}

export function OneLine({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return <AppText style={style} numberOfLines={1}>{text}</AppText>;
}

export function DueCard({ item }: { session: Session; item: DueItem }) {
  return <AppText>{item.customer.name}</AppText>;
}

export function PendingCard({ customer }: { session: Session; customer: Customer }) {
  return <AppText>{customer.name}</AppText>;
}

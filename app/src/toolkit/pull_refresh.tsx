// Pull to refresh, handed to a scroll view or list as its refresh control:
//
//   <ScrollView refreshControl={<PullRefresh refreshing={busy} onRefresh={reload} color="#0F766E" />}>
//
// On the phone this is the platform's own control. The browser has none (react-native-web's
// draws nothing), so pull_refresh.web.tsx is a twin that follows a touch or mouse drag itself.
import React, { type ReactElement, type ReactNode } from 'react';
import { RefreshControl, type StyleProp, type ViewStyle } from 'react-native';

export interface PullRefreshProps {
  /** The spinner turns while this is true. */
  refreshing: boolean;
  /** Run when a pull is let go past the threshold. */
  onRefresh: () => void;
  /** The spinner's colour. */
  color: string;
  /** Given by the scroll view that wraps itself in the control. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export type PullRefreshComponent = (props: PullRefreshProps) => ReactElement;

export const PullRefresh = function PullRefresh({ color, ...rest }: PullRefreshProps) {
  return <RefreshControl colors={[color]} tintColor={color} {...rest} />;
} satisfies PullRefreshComponent;

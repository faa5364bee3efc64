// The inside of a bottom panel: a scrolled column with the drag handle on top, that keeps
// clear of the phone's bottom inset and leaves a strip of the page above it. The panel itself
// already rides above the keyboard.
//
//   showSheet<string>((close) => <SheetBody side={20}><AppText>…</AppText></SheetBody>);
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export function SheetBody({ children, side, top = 10, handle = true }: { children?: ReactNode; side: number; top?: number; handle?: boolean }) {
  const { bottom, top: topInset } = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      // A strip of the page stays in sight above a tall panel: a tap there closes it.
      style={[styles.scroll, { maxHeight: Math.max(0, height - topInset - 56) }]}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingHorizontal: side, paddingTop: top, paddingBottom: side + bottom }}
    >
      {handle ? <View style={styles.handle} /> : null}
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: '#D5DAE0', marginBottom: 12 },
});

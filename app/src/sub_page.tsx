// The frame of every page opened over the home shell: a teal title band with a back
// arrow, the body, and (unless `showNav` is false) the shell's floating navigation.
//
//   nav.push(<SubPage title="রিপোর্ট" body={<Reports />} actions={[<Button key="a" />]} />);
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { PatternBox } from './art';
import { FloatingNav, SkipToTabs, shellTab, shellTabs } from './nav_bar';
import { useKeyboardHeight } from './toolkit/keyboard';
import { nav } from './toolkit/overlay';
import { useObservable } from './toolkit/use_observable';
import { Heading, IconButton } from './ui/fields';
import { palette } from './ui/theme';

export interface SubPageProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode[];
  showNav?: boolean;
}

/** A tab of the sub-page's navigation: the shell shows that tab once the pages are gone. */
export function goToShellTab(index: number): void {
  shellTab.value = index;
  nav.popToFirst();
}

export function SubPage({ title, body, actions = [], showNav = true }: SubPageProps) {
  const { top } = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const tab = useObservable(shellTab);
  return (
    <View style={styles.page}>
      <PatternBox radius={0} opacity={0.07} inset={{ left: 4, right: 8, bottom: 6, top: top + 2 }}>
        <View style={styles.band}>
          <IconButton icon="arrow-left" label="ফিরে যান" color={palette.white} onPress={() => void nav.maybePop()} />
          <Heading text={title} numberOfLines={1} style={styles.title} />
          {showNav && keyboard === 0 ? <SkipToTabs /> : null}
          {actions}
        </View>
      </PatternBox>
      {showNav ? (
        <>
          <View style={styles.body} role="main">
            {body}
          </View>
          {keyboard === 0 ? (
            <View style={styles.navSlot}>
              <NavSpacer />
              <FloatingNav tabs={shellTabs} current={tab} onTap={goToShellTab} />
            </View>
          ) : null}
        </>
      ) : (
        <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body} role="main">
          {body}
        </SafeAreaView>
      )}
    </View>
  );
}

// The floating bar is absolutely placed; this keeps its height free below the body.
function NavSpacer() {
  const { bottom } = useSafeAreaInsets();
  return <View style={{ height: 78 + bottom }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  band: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { flex: 1, color: palette.white, fontSize: 16, fontWeight: '700', marginLeft: 4 },
  body: { flex: 1 },
  navSlot: { position: 'relative' },
});

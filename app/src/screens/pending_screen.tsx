import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PharmacyArt } from '../art';
import type { Session } from '../session';
import { useAppLifecycle } from '../toolkit/app_lifecycle';
import { useMounted } from '../toolkit/use_mounted';
import { AppText, FilledButton } from '../ui/fields';
import { SoftCard } from '../ui/furniture';
import { logoutAgreed } from '../ui/kept_sales';
import { showToast } from '../ui/pop';
import { palette } from '../ui/theme';
import { TextButton } from '../ui/form';

const AFTER_NAME = 'র রেজিস্ট্রেশন হয়ে গেছে। যাচাই করে অনুমোদন দিলে সব কাজ শুরু করতে পারবেন।';

/** The waiting message; a name that already ends in "ফার্মেসি" is not followed by the word again. */
export function pendingText(pharmacyName: string): string {
  const name = pharmacyName.trimEnd();
  return name.endsWith('ফার্মেসি') ? name + AFTER_NAME : pharmacyName + ' ফার্মেসি' + AFTER_NAME;
}

/** Shown while the pharmacy waits for approval; the root swaps it for the shell once approved. */
export function PendingScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  const checkingNow = useRef(false);

  // An approval given while the app was away takes effect on return.
  useAppLifecycle({ resumed: () => void session.refreshMe() });

  // At once, as ever, unless sales kept on the phone would be lost with it.
  const logout = async () => {
    if (await logoutAgreed(session, false)) await session.logout();
  };

  const check = async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    await session.refreshMe();
    checkingNow.current = false;
    if (!mounted()) return;
    setChecking(false);
    if (session.waitingApproval) showToast('এখনো অনুমোদন হয়নি।');
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.centre}>
        <SoftCard inset={{ left: 20, right: 20, top: 24, bottom: 18 }}>
          <View style={styles.art}>
            <PharmacyArt size={110} />
          </View>
          <AppText style={styles.title}>অনুমোদনের অপেক্ষায়</AppText>
          <AppText style={styles.body}>{pendingText(session.pharmacyName)}</AppText>
          <FilledButton
            style={{ marginTop: 18 }}
            label="আবার দেখুন"
            busy={checking}
            busyLabel="দেখা হচ্ছে…"
            onPress={() => void check()}
          />
          <TextButton style={{ marginTop: 6 }} label="লগআউট" onPress={() => void logout()} />
        </SoftCard>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flexGrow: 1, justifyContent: 'center', padding: 22 },
  art: { alignSelf: 'center' },
  title: { marginTop: 14, textAlign: 'center', fontSize: 20, fontWeight: '700' },
  body: { marginTop: 8, textAlign: 'center', color: palette.textSecondary, fontSize: 14 },
});

// Placeholder with the final signature; the real add screen replaces it.
import React from 'react';
import { View } from 'react-native';
import type { Session } from '../session';
import { EmptyState, ScreenFrame } from '../ui/furniture';

export function AddScreen({ session }: { session: Session }) {
  return (
    <ScreenFrame session={session}>
      <View style={{ flex: 1, justifyContent: 'center' }}>
        <EmptyState message="যোগ" />
      </View>
    </ScreenFrame>
  );
}

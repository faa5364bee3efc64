import React from 'react';
import { View } from 'react-native';

export function PilloraApp() {
  return <View style={{ flex: 1, backgroundColor: '#0F766E' }} />;
}

export function main() {
  return PilloraApp;
}

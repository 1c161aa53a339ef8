import React from 'react';
import { View } from 'react-native';

export function ScanScreen(_props: {
  tripStopId: number | null;
  openScanner?: () => Promise<string | null>;
}) {
  return <View />;
}

import type { NavigationProp } from '@react-navigation/native';
import React from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../routes';

export function ScanScreen(_props: {
  tripStopId: number | null;
  openScanner?: (navigation: NavigationProp<RootStackParamList>) => Promise<string | null>;
}) {
  return <View />;
}

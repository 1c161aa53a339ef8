import type { NavigationProp } from '@react-navigation/native';
import React from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '../routes';

// Resolvers stay outside navigation params (params must be serialisable), keyed by request id.
const pending = new Map<string, (code: string | null) => void>();
let nextRequest = 0;

export function openCameraScan(navigation: NavigationProp<RootStackParamList>): Promise<string | null> {
  const requestId = `scan-${++nextRequest}`;
  return new Promise((resolve) => {
    pending.set(requestId, resolve);
    navigation.navigate('CameraScan', { requestId });
  });
}

export function CameraScanPage() {
  return <View />;
}

CameraScanPage.open = openCameraScan;

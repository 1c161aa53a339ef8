import React from 'react';
import { View } from 'react-native';

export function PodScreen(_props: { tripId: number; shipmentId: number }) {
  return <View />;
}

import React from 'react';
import { View } from 'react-native';

export function TripScreen(_props: { tripId: number }) {
  return <View />;
}

// The failure of several shipments of a stop at once: one reason, note and follow-up for the
// shipments the driver ticks.
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useRef } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, View } from 'react-native';

import type { DriverTrip, TripStop } from '../../data/models';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { Page, TitleBar } from '../widgets/common';
import { GroupFailedForm } from './failed_delivery_sheet';

type Navigation = NavigationProp<RootStackParamList>;

export function GroupFailedScreen({ tripId, stopId }: { tripId: number; stopId: number }) {
  const app = AppScope.of();
  const navigation = useNavigation<Navigation>();
  // The stop as it was when the page opened: the form stays on it if the trip is reloaded.
  const opened = useRef<{ trip: DriverTrip; stop: TripStop } | null>(null);
  if (opened.current === null) {
    const trip = app.trips.get(tripId);
    const stop = trip?.tripStops.find((s) => s.tripStopId === stopId);
    if (trip && stop) opened.current = { trip, stop };
  }
  const target = opened.current;
  return (
    <Page>
      <TitleBar title="Gagal kirim beberapa" onBack={() => navigation.goBack()} />
      {target === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={Kvo.primary} />
        </View>
      ) : (
        <KeyboardAvoidingView style={styles.grow} behavior="padding">
          <GroupFailedForm trip={target.trip} stop={target.stop} onSaved={() => navigation.goBack()} />
        </KeyboardAvoidingView>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
});

// The failure of several shipments of a stop at once: one reason, note and follow-up for the
// shipments the driver ticks.
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React from 'react';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { useOpenedRecords } from '../use_app_selector';
import { Page, TitleBar } from '../widgets/common';
import { GroupFailedForm } from './failed_delivery_sheet';

type Navigation = NavigationProp<RootStackParamList>;

/**
 * Looks up the trip by id and then the stop inside it, and draws a spinner until both are there.
 * The form is mounted only at that point, because it works out its choices once, from the stop it
 * gets at its first drawing.
 */
export function GroupFailedScreen({ tripId, stopId }: { tripId: number; stopId: number }) {
  const navigation = useNavigation<Navigation>();
  // Both records or neither: an unknown trip and a trip without this stop give the same null, so
  // the form never gets half a target.
  const target = useOpenedRecords((app) => {
    const trip = app.trips.get(tripId);
    const stop = trip?.tripStops.find((s) => s.tripStopId === stopId);
    return trip && stop ? { trip, stop } : null;
  });
  // Saving leaves by the same `goBack` as the title bar. The form calls `onSaved` after its save
  // has ended well, so a save that throws leaves the page open.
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

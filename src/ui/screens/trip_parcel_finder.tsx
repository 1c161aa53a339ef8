// The trip screen's scan entry: a tracking number is looked up in the trip the phone holds, so a
// parcel is found at the stop being worked, or said to belong elsewhere, without a signal.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DriverTrip } from '../../data/models';
import { lookupParcel, parcelLookupText } from '../../data/parcel_lookup';
import { Kvo } from '../theme';
import { KvoCard } from '../widgets/common';
import { ParcelScanField } from './parcel_scan_field';
import { CARD_GAP, CARD_PAD } from './trip_focus';

export interface FoundParcel {
  readonly stopId: number;
  readonly shipmentId: number;
}

/** `onFound` gets each scan's parcel of the current stop, to be shown and marked; else null. */
export function TripParcelFinder({
  trip,
  onFound,
}: {
  trip: DriverTrip;
  onFound: (found: FoundParcel | null) => void;
}) {
  const [answer, setAnswer] = useState<{ text: string; here: boolean } | null>(null);
  const find = (number: string) => {
    const stopId = trip.tripStatus === 'in_progress' ? (trip.currentStop?.tripStopId ?? null) : null;
    const found = lookupParcel(trip, stopId, number);
    setAnswer({ text: parcelLookupText(found), here: found.kind === 'here' });
    onFound(
      found.kind === 'here' ? { stopId: found.stop.tripStopId, shipmentId: found.shipment.shipmentId } : null,
    );
  };
  return (
    <KvoCard>
      <View style={styles.content}>
        <Text style={styles.bold}>Cari paket di trip ini</Text>
        <ParcelScanField onNumber={find} testID="find" checkLabel="Cari resi" />
        {answer !== null ? (
          <Text
            testID="find-answer"
            style={answer.here ? styles.here : styles.elsewhere}
            accessibilityLiveRegion="polite"
          >
            {answer.text}
          </Text>
        ) : null}
      </View>
    </KvoCard>
  );
}

const styles = StyleSheet.create({
  content: { padding: CARD_PAD, gap: CARD_GAP },
  bold: { fontWeight: '700' },
  here: { color: Kvo.green, fontWeight: '600' },
  elsewhere: { color: Kvo.amber, fontWeight: '600' },
});

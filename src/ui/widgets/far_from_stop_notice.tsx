// Shown on the forms that record a delivery's outcome while the phone's last position is far
// from the stop: the driver may be at the wrong address. It never stops the form being saved.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DriverTrip, StopShipment, TripStop } from '../../data/models';
import { farFromStopText } from '../../data/stop_distance';
import { Kvo } from '../theme';
import { useAppSelector } from '../use_app_selector';
import { StateIcon } from './readiness_cards';

/** The delivery stop of `shipment` on `trip`; an arrived one first, where it is delivered twice. */
function deliveryStop(trip: DriverTrip, shipment: StopShipment) {
  const stops = trip.tripStops.filter((stop) =>
    stop.shipments.some((s) => s.shipmentId === shipment.shipmentId && s.action === 'delivery'),
  );
  return stops.find((stop) => stop.tripStopStatus === 'arrived') ?? stops[0] ?? null;
}

/** What the form records: one shipment of a trip, or several of one stop. */
type Recorded = { trip: DriverTrip; shipment: StopShipment } | { stop: TripStop };

export function FarFromStopNotice({ of }: { of: Recorded }) {
  const lastFix = useAppSelector((app) => app.lastFix);
  const stop = 'stop' in of ? of.stop : deliveryStop(of.trip, of.shipment);
  const text = farFromStopText(stop?.tripStopPosition ?? null, lastFix);
  if (text === null) return null;
  return (
    <View testID="far-from-stop" style={styles.notice} accessibilityRole="alert">
      <StateIcon state="problem" />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#FEF3C7',
    borderRadius: 8,
    padding: 8,
  },
  text: { flex: 1, color: Kvo.navy },
});

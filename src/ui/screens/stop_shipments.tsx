// The shipments of a stop card: their rows, folded behind a count when there are many, and the
// handover and failure of several at once while the stop is arrived.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { StopShipment, TripStop } from '../../data/models';
import { Kvo } from '../theme';
import { FilledButton, OutlinedButton, TextButton } from '../widgets/common';
import { UnsentMark } from '../widgets/unsent_mark';
import { ShipmentRow } from './shipment_row';
import { openShipments, type TOP } from './trip_focus';

/**
 * A stop with more shipments than this shows them folded behind a count until opened. A pick-up
 * for a few shops' deliveries (up to five stops of three) stays open, its rows in sight.
 */
export const ROWS_FOLD_OVER = 15;

/** Whether the stop offers one handover (and one failure) for several of its shipments. */
const offersGroup = (stop: TripStop) => stop.tripStopStatus === 'arrived' && openShipments(stop).length >= 2;

/** "Serah terima beberapa" and "Gagal kirim beberapa", for a stop that offers them. */
export function GroupActions({
  stop,
  onGroupPod,
  onGroupFailed,
}: {
  stop: TripStop;
  onGroupPod: (stop: TripStop) => void;
  onGroupFailed: (stop: TripStop) => void;
}) {
  if (!offersGroup(stop)) return null;
  return (
    <View style={styles.actions}>
      <OutlinedButton
        testID={`group-failed-${stop.tripStopId}`}
        onPress={() => onGroupFailed(stop)}
        textColor={Kvo.red}
        style={styles.half}
        labelStyle={styles.halfLabel}
      >
        Gagal kirim beberapa
      </OutlinedButton>
      <FilledButton
        testID={`group-pod-${stop.tripStopId}`}
        onPress={() => onGroupPod(stop)}
        style={styles.half}
        labelStyle={styles.halfLabel}
      >
        Serah terima beberapa
      </FilledButton>
    </View>
  );
}

/** The stop's shipment rows; many of them start folded behind their count. */
export function ShipmentRows({
  stop,
  unsentShipments,
  foundShipment,
  onFailed,
  onPod,
  onPartLayout,
}: {
  stop: TripStop;
  unsentShipments: readonly number[];
  /** The parcel the driver searched for: marked, and shown even while the rows are folded. */
  foundShipment: number | null;
  onFailed: (shipment: StopShipment) => void;
  onPod: (shipment: StopShipment) => void;
  onPartLayout: (stopId: number, part: number | typeof TOP, height: number) => void;
}) {
  const many = stop.shipments.length > ROWS_FOLD_OVER;
  const [open, setOpen] = useState(!many);
  const left = openShipments(stop).length;
  return (
    <>
      {(open ? stop.shipments : stop.shipments.filter((s) => s.shipmentId === foundShipment)).map(
        (shipment) => (
          <ShipmentRow
            key={shipment.shipmentId}
            stopId={stop.tripStopId}
            shipment={shipment}
            outcomes={stop.tripStopStatus === 'arrived' && shipment.needsOutcome}
            found={shipment.shipmentId === foundShipment}
            unsent={unsentShipments.includes(shipment.shipmentId)}
            onFailed={onFailed}
            onPod={onPod}
            onLayoutAt={onPartLayout}
          />
        ),
      )}
      {many ? (
        <View style={styles.fold}>
          <Text testID={`rows-count-${stop.tripStopId}`} style={styles.grow}>
            {`${stop.shipments.length} shipment${left > 0 ? ` · ${left} belum selesai` : ''}`}
          </Text>
          {!open && unsentShipments.length > 0 ? <UnsentMark compact /> : null}
          <TextButton
            testID={`rows-fold-${stop.tripStopId}`}
            accessibilityState={{ expanded: open }}
            onPress={() => setOpen((o) => !o)}
          >
            {open ? 'Sembunyikan' : 'Lihat semua'}
          </TextButton>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Side by side where both labels fit whole, one above the other on a narrow phone.
  half: { flexGrow: 1, flexBasis: 150, alignSelf: 'auto' },
  halfLabel: { marginHorizontal: 8 },
  fold: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
});

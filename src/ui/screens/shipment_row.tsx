// One shipment of a stop on the trip screen, with its outcome buttons while the stop is arrived.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { StopShipment } from '../../data/models';
import { sameRecord } from '../../data/same_record';
import { Kvo } from '../theme';
import { CodDue } from '../widgets/cod_due';
import { FilledButton, OutlinedButton, StatusChip } from '../widgets/common';
import { fmtWeight } from '../widgets/format';
import { UnsentMark } from '../widgets/unsent_mark';

/** One shipment; its outcome buttons depend only on the stop having arrived and the shipment. */
function ShipmentRowView({
  stopId,
  shipment,
  outcomes,
  found = false,
  unsent,
  onFailed,
  onPod,
  onLayoutAt,
}: {
  stopId: number;
  shipment: StopShipment;
  /** Offers "Gagal kirim" and "Serah terima (POD)". */
  outcomes: boolean;
  /** The parcel a scan just found: outlined and named so. */
  found?: boolean;
  /** Its outcome is still only on the phone. */
  unsent: boolean;
  onFailed: (shipment: StopShipment) => void;
  onPod: (shipment: StopShipment) => void;
  onLayoutAt: (stopId: number, shipmentId: number, height: number) => void;
}) {
  const name = shipment.customerName ?? '';
  return (
    <View
      style={[styles.shipment, found ? styles.found : null]}
      testID={`shipment-${shipment.shipmentId}`}
      onLayout={(e) => onLayoutAt(stopId, shipment.shipmentId, e.nativeEvent.layout.height)}
    >
      <View style={styles.row}>
        <Text style={[styles.semiBold, styles.grow]}>{`${shipment.shipmentTrackingNumber} · ${name}`}</Text>
        <StatusChip status={shipment.deliveryAttemptStatus ?? shipment.shipmentLegStatus} />
      </View>
      <Text style={styles.small}>
        {`${shipment.action === 'pickup' ? 'Jemput' : 'Antar'} · ${shipment.shipmentItemCount} item · ${fmtWeight(shipment.shipmentTotalWeight)} kg`}
      </Text>
      {found ? (
        <Text testID={`found-${shipment.shipmentId}`} style={styles.foundText}>
          Paket yang dicari
        </Text>
      ) : null}
      <CodDue shipment={shipment} />
      {unsent ? <UnsentMark /> : null}
      {outcomes ? (
        <View style={styles.outcomes}>
          <OutlinedButton
            accessibilityLabel={`Gagal kirim ${shipment.shipmentTrackingNumber}`}
            onPress={() => onFailed(shipment)}
            textColor={Kvo.red}
            style={styles.half}
            labelStyle={styles.halfLabel}
          >
            Gagal kirim
          </OutlinedButton>
          <FilledButton
            testID={`pod-${shipment.shipmentId}`}
            accessibilityLabel={`Serah terima (POD) ${shipment.shipmentTrackingNumber}`}
            onPress={() => onPod(shipment)}
            style={styles.half}
            labelStyle={styles.halfLabel}
          >
            Serah terima (POD)
          </FilledButton>
        </View>
      ) : null}
    </View>
  );
}

export const ShipmentRow = memo(ShipmentRowView, sameRecord);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  semiBold: { fontWeight: '600' },
  small: { color: Kvo.slate, fontSize: 12 },
  shipment: { backgroundColor: Kvo.lightGrey, borderRadius: 8, padding: 10, gap: 4 },
  // The outline replaces part of the padding, so the row keeps its size.
  found: { borderWidth: 2, borderColor: Kvo.primary, padding: 8 },
  foundText: { color: Kvo.primary, fontWeight: '600', fontSize: 12 },
  // Side by side where both labels fit whole, one above the other on a narrow phone.
  outcomes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  half: { flexGrow: 1, flexBasis: 150, alignSelf: 'auto' },
  halfLabel: { marginHorizontal: 8 },
});

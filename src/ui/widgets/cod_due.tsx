// The amount to collect at the door: on a shipment row, and summed over a stop's open shipments.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { formatRupiah } from '../../data/cod';
import type { StopShipment, TripStop } from '../../data/models';

// Dark green: 7:1 on white and on the shipment rows' grey.
const COD_COLOR = '#065F46';

/** "COD Rp 125.000" on the delivery of a shipment paid at the door; nothing on its pick-up or any other. */
export function CodDue({ shipment }: { shipment: StopShipment }) {
  if (shipment.shipmentCodAmount === null || shipment.action !== 'delivery') return null;
  return (
    <Text testID={`cod-due-${shipment.shipmentId}`} style={styles.due}>
      {`COD ${formatRupiah(shipment.shipmentCodAmount)}`}
    </Text>
  );
}

/** The sum a stop still has to collect: its shipments paid at the door that wait for an outcome. */
function codOpenSum(stop: TripStop): number {
  return stop.shipments.filter((s) => s.needsOutcome).reduce((sum, s) => sum + (s.shipmentCodAmount ?? 0), 0);
}

export function StopCodSum({ stop }: { stop: TripStop }) {
  const sum = codOpenSum(stop);
  if (sum === 0) return null;
  return (
    <Text testID={`cod-stop-${stop.tripStopId}`} style={styles.due}>
      {`Tagih COD di stop ini: ${formatRupiah(sum)}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  due: { color: COD_COLOR, fontWeight: '700' },
});

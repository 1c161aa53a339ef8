// The shipments a form for several shipments of a stop acts on: a list to tick and untick, the
// count, and a scan field that ticks the parcel scanned. A long list folds behind its count, so
// that a stop of many parcels never needs a scroll through them to reach the rest of the form.
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DriverTrip, StopShipment } from '../../data/models';
import { scanIntoSelection } from '../../data/selection_scan';
import MaterialCommunityIcons from '../icons';
import { Kvo } from '../theme';
import { TextButton, TOUCH_MIN } from '../widgets/common';
import { ParcelScanField, type OpenScanner } from './parcel_scan_field';

/** More shipments than this start folded behind the count. */
const FOLD_OVER = 6;

const selectionCount = (selected: number, of: number) => `${selected} dari ${of} dipilih`;

/**
 * The caller owns the selection: ticking a row, the all button and a scan each hand a new set to
 * onChange, and the list changes only when that set comes back as `selected`. Kept here are just
 * the fold and the text of the last scan.
 */
export function ShipmentSelection({
  trip,
  stopId,
  shipments,
  selected,
  onChange,
  openScanner,
  testID = 'choices',
}: {
  trip: DriverTrip;
  stopId: number;
  /** The shipments to choose from, in the stop's order. */
  shipments: readonly StopShipment[];
  /**
   * Should hold only ids from `shipments`, since the count and the all button compare sizes and do
   * not look at the ids.
   */
  selected: ReadonlySet<number>;
  onChange: (selected: ReadonlySet<number>) => void;
  openScanner?: OpenScanner;
  testID?: string;
}) {
  // Decided on the first render only: 6 shipments start open, 7 start folded. After that the fold
  // button alone changes it.
  const [open, setOpen] = useState(shipments.length <= FOLD_OVER);
  // Null until the first scan; afterwards the last scan's text stays, even when rows are ticked by
  // hand.
  const [scanned, setScanned] = useState<{ text: string; miss: boolean } | null>(null);
  const ids = shipments.map((s) => s.shipmentId);
  // True for an empty list too, as 0 equals 0; the button then offers to clear and sends an empty
  // set.
  const all = selected.size === shipments.length;

  const toggle = (id: number) => {
    const next = new Set(selected);
    // Set.delete returns true only if the id was there, so one call both tests and unticks. With
    // 501 and 502 ticked, toggling 502 leaves 501; toggling it again finds nothing to delete and
    // adds it back. The work is done on a copy because the caller's set is read-only here.
    if (!next.delete(id)) next.add(id);
    onChange(next);
  };
  const scan = (number: string) => {
    const result = scanIntoSelection(trip, stopId, ids, selected, number);
    setScanned({ text: result.text, miss: result.miss });
    // Compared by identity: getting the same set back means the scan changed nothing, so the
    // caller is not told. The text above is set either way, so the driver still sees an answer.
    if (result.selected !== selected) onChange(result.selected);
  };

  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <Text testID={`${testID}-count`} style={[styles.count, styles.grow]} accessibilityLiveRegion="polite">
          {selectionCount(selected.size, shipments.length)}
        </Text>
        <TextButton testID={`${testID}-all`} onPress={() => onChange(new Set(all ? [] : ids))}>
          {all ? 'Kosongkan' : 'Pilih semua'}
        </TextButton>
      </View>
      <ParcelScanField
        testID={`${testID}-scan`}
        onNumber={scan}
        openScanner={openScanner}
        checkLabel="Pilih resi"
      />
      {scanned !== null ? (
        <Text
          testID={`${testID}-scanned`}
          style={scanned.miss ? styles.miss : styles.slate}
          accessibilityLiveRegion="polite"
        >
          {scanned.text}
        </Text>
      ) : null}
      {open
        ? shipments.map((shipment) => (
            <Choice
              key={shipment.shipmentId}
              testID={`${testID}-${shipment.shipmentId}`}
              shipment={shipment}
              checked={selected.has(shipment.shipmentId)}
              onPress={() => toggle(shipment.shipmentId)}
            />
          ))
        : null}
      {shipments.length > FOLD_OVER ? (
        <TextButton testID={`${testID}-fold`} onPress={() => setOpen((o) => !o)}>
          {open ? 'Tutup daftar' : `Lihat daftar (${shipments.length})`}
        </TextButton>
      ) : null}
    </View>
  );
}

/**
 * Holds no state of its own: the tick follows `checked`, and a press only reports back. The label
 * joins number and name, so a screen reader reads the row as one checkbox.
 */
function Choice({
  shipment,
  checked,
  onPress,
  testID,
}: {
  shipment: StopShipment;
  checked: boolean;
  onPress: () => void;
  testID: string;
}) {
  // A missing name becomes an empty string, which also drops the dot between number and name.
  const name = shipment.customerName ?? '';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={`${shipment.shipmentTrackingNumber} ${name}`}
      onPress={onPress}
      style={styles.choice}
    >
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? Kvo.primary : Kvo.slate}
      />
      <Text style={styles.grow} numberOfLines={1}>
        <Text style={styles.bold}>{shipment.shipmentTrackingNumber}</Text>
        {name === '' ? '' : ` · ${name}`}
      </Text>
    </Pressable>
  );
}

/**
 * The amber `miss` style replaces `slate` for a scan that missed, and `choice` keeps a one-line
 * row at least TOUCH_MIN high for the finger.
 */
const styles = StyleSheet.create({
  box: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  count: { fontWeight: '700', fontSize: 16 },
  bold: { fontWeight: '600' },
  slate: { color: Kvo.slate },
  miss: { color: Kvo.amber, fontWeight: '600' },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: TOUCH_MIN },
});

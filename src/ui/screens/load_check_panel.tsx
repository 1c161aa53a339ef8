// The load check of an arrived pick-up: the driver scans each parcel as it goes into the vehicle
// and sees how many are in and which are still missing. It is kept on the phone only.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { loadCountText } from '../../data/load_checks';
import type { TripStop } from '../../data/models';
import { lookupParcel, parcelLookupText } from '../../data/parcel_lookup';
import { sameRecord } from '../../data/same_record';
import { AppScope } from '../app_scope';
import { Kvo } from '../theme';
import { useAppSelector } from '../use_app_selector';
import { TextButton } from '../widgets/common';
import { ParcelScanField } from './parcel_scan_field';
import { CARD_GAP } from './trip_focus';

const LOAD_FAILED = 'Muatan tidak bisa disimpan di HP. Coba scan lagi.';

/**
 * A scan goes from the field to the parcel lookup, then to the app's store of loaded parcels. The
 * local state holds only the last answer; the count and the missing list are selected from the app
 * state, so they follow what was stored and not what was typed.
 */
export function LoadCheckPanel({ tripId, stop }: { tripId: number; stop: TripStop }) {
  const app = AppScope.read();
  const [answer, setAnswer] = useState<{ text: string; good: boolean } | null>(null);
  const check = useAppSelector((state) => state.loadCheck(tripId, stop), sameRecord);

  const scan = async (number: string) => {
    // The trip is looked up at the time of the scan. If it is no longer there, the number is
    // dropped without an answer and the previous answer stays.
    const trip = app.trips.get(tripId);
    if (trip === undefined) return;
    const found = lookupParcel(trip, stop.tripStopId, number);
    // Being at this stop is not enough: the parcel must also be picked up here. Anything else gets
    // the lookup's explanation and is not stored; TRK-501 belonging to stop 2, for example, is
    // answered with that stop's address.
    if (found.kind !== 'here' || found.shipment.action !== 'pickup') {
      setAnswer({ text: parcelLookupText(found), good: false });
      return;
    }
    const tracking = found.shipment.shipmentTrackingNumber;
    try {
      // The result tells a new parcel from one already marked. Both count as good, since in either
      // case the parcel is in the vehicle.
      const added = await app.markLoaded(tripId, stop, found.shipment);
      setAnswer({ text: added ? `${tracking} dimuat.` : `${tracking} sudah dimuat.`, good: true });
    } catch {
      // The failure ends here, so the scan field still empties and takes the focus, and the driver
      // can scan the same parcel again.
      setAnswer({ text: LOAD_FAILED, good: false });
    }
  };

  return (
    <View testID={`load-check-${stop.tripStopId}`} style={styles.panel}>
      <Text style={styles.bold}>Cek muatan</Text>
      <ParcelScanField onNumber={scan} testID="load" checkLabel="Muat resi" />
      {answer !== null ? (
        <Text
          testID="load-answer"
          style={answer.good ? styles.good : styles.warning}
          accessibilityLiveRegion="polite"
        >
          {answer.text}
        </Text>
      ) : null}
      <Text testID="load-count" style={styles.bold}>
        {loadCountText(check)}
      </Text>
      {check.missing.length > 0 ? (
        <Text testID="load-missing" style={styles.small}>
          {`Belum dimuat: ${check.missing.map((s) => s.shipmentTrackingNumber).join(', ')}`}
        </Text>
      ) : (
        <Text style={styles.good}>Semua paket dimuat.</Text>
      )}
    </View>
  );
}

/** Asks before leaving a pick-up with parcels not scanned in; never keeps the driver there. */
export function DepartWithMissingDialog({
  question,
  onCancel,
  onConfirm,
}: {
  /**
   * Both the text and the switch: null hides the dialog.
   */
  question: string | null;
  /**
   * Also called when the dialog is dismissed without a button, so closing it that way means
   * staying.
   */
  onCancel: () => void;
  /**
   * Neither callback hides the dialog by itself; the owner has to set the question back to null.
   */
  onConfirm: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={onCancel} testID="depart-missing">
        <Dialog.Content>
          <Text>{question ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={onCancel}>Batal</TextButton>
          <TextButton testID="confirm-depart" onPress={onConfirm}>
            Tetap berangkat
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The good style covers new and repeated scans and the complete load; warning covers a number that
 * was not accepted or could not be saved.
 */
const styles = StyleSheet.create({
  panel: { gap: CARD_GAP, backgroundColor: Kvo.lightGrey, borderRadius: 8, padding: 10 },
  bold: { fontWeight: '700' },
  small: { color: Kvo.slate, fontSize: 12 },
  good: { color: Kvo.green, fontWeight: '600' },
  warning: { color: Kvo.amber, fontWeight: '600' },
});

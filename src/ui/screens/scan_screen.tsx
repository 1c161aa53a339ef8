import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { classify } from '../../api/outcome';
import type { Json, JsonObject } from '../../data/json';
import type { DriverTrip } from '../../data/models';
import { lookupParcel, parcelLookupText } from '../../data/parcel_lookup';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { KvoCard, Page, StatusChip, TitleBar } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';
import { openCameraScan } from './camera_scan_request';
import { ParcelScanField, type OpenScanner } from './parcel_scan_field';

type Navigation = NavigationProp<RootStackParamList>;

export const SCAN_OFFLINE = 'Scan butuh koneksi untuk mencocokkan resi.';
/** Any other failure of a check, for instance an answer that is not a shipment. */
export const SCAN_FAILED = 'Gagal cek resi';

/** The answer of the last successful check, with the number that was checked. */
type Checked = { number: string; answer: JsonObject };

/**
 * The trip the phone holds for the scan: the one with the stop being worked, else the current
 * trip; null when none is held.
 */
function heldTrip(
  trips: ReadonlyMap<number, DriverTrip>,
  stopId: number | null,
  currentTripId: number | null,
) {
  for (const trip of trips.values()) {
    if (trip.tripStops.some((stop) => stop.tripStopId === stopId)) return trip;
  }
  return currentTripId === null ? null : (trips.get(currentTripId) ?? null);
}

/** A member of the server's answer as text; a missing member shows as nothing. */
const textOf = (value: Json | undefined) =>
  value == null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/** Checks a tracking number against the server: by camera, by typing or with a hardware scanner. */
export function ScanScreen({
  tripStopId,
  openScanner = openCameraScan,
}: {
  tripStopId: number | null;
  openScanner?: OpenScanner;
}) {
  const app = AppScope.read();
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const [result, setResult] = useState<Checked | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // What the trip on the phone says of the number, shown at once and with or without a signal.
  const [local, setLocal] = useState<string | null>(null);

  // Each check sets only its own outcome; overlapping checks may leave one's error and the
  // other's result on screen, and busy ends with the first of them.
  const check = async (number: string) => {
    setBusy(true);
    setError(null);
    setResult(null);
    const trip = heldTrip(app.trips, tripStopId, app.dashboard?.currentTripId ?? null);
    setLocal(trip === null ? null : parcelLookupText(lookupParcel(trip, tripStopId, number)));
    try {
      const answer = await app.scan(number, tripStopId);
      if (mounted.current) setResult({ number, answer });
    } catch (e) {
      const outcome = classify(e);
      const text =
        outcome.kind === 'offline' ? SCAN_OFFLINE : outcome.kind === 'fault' ? SCAN_FAILED : outcome.message;
      if (mounted.current) setError(text);
    }
    if (mounted.current) setBusy(false);
  };

  return (
    <Page>
      <TitleBar title="Scan resi" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <ParcelScanField onNumber={check} busy={busy} openScanner={openScanner} />
        {local !== null ? (
          <KvoCard testID="scan-local">
            <View style={styles.resultBody}>
              <Text style={styles.checked}>Menurut trip di HP</Text>
              <Text style={styles.bold}>{local}</Text>
            </View>
          </KvoCard>
        ) : null}
        {busy ? <ProgressBar indeterminate color={Kvo.primary} testID="scan-busy" /> : null}
        {error !== null ? (
          <View style={styles.errorCard} testID="scan-error">
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : null}
        {result !== null ? <ResultCard result={result} /> : null}
      </ScrollView>
    </Page>
  );
}

/**
 * Inside this function result is the server's answer, not the Checked pair that the prop of the
 * same name carries.
 */
function ResultCard({ result: { number, answer: result } }: { result: Checked }) {
  // Compared strictly with two known actions, so a missing, null or unknown value ends in the "no
  // action" line. The stop warning likewise needs an explicit false: a missing or null
  // matches_stop does not say that the shipment belongs elsewhere.
  const action = result.expected_action;
  return (
    <KvoCard testID="scan-result">
      <View style={styles.resultBody}>
        <View style={styles.row}>
          <Text style={[styles.bold, styles.grow]}>{textOf(result.shipment_number)}</Text>
          <StatusChip status={textOf(result.shipment_status)} />
        </View>
        <Text style={styles.checked}>{`Resi dicek: ${number}`}</Text>
        <Text>
          {action === 'pickup'
            ? 'Aksi: jemput'
            : action === 'delivery'
              ? 'Aksi: antar'
              : 'Tidak ada aksi di trip ini'}
        </Text>
        {result.matches_stop === false ? (
          <Text style={styles.warning}>Perhatian: resi ini bukan untuk stop saat ini.</Text>
        ) : null}
      </View>
    </KvoCard>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  checked: { color: Kvo.slate },
  errorCard: { backgroundColor: '#FEE2E2', borderRadius: 12, padding: 16 },
  errorText: { color: Kvo.red },
  resultBody: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  warning: { color: Kvo.amber, fontWeight: '600' },
});

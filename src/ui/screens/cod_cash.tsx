// Money collected at the door: the dashboard's cash in hand with its list, and a finished trip's
// totals per way of payment.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, Divider, Portal, Text } from 'react-native-paper';

import type { CodLine } from '../../app_state';
import { COD_METHOD_LABELS, formatRupiah } from '../../data/cod';
import type { DriverTrip } from '../../data/models';
import { sameRecord } from '../../data/same_record';
import { Kvo } from '../theme';
import { useAppSelector } from '../use_app_selector';
import { KvoCard, TextButton } from '../widgets/common';
import { fmtTime } from '../widgets/format';

/** "Uang COD di tangan: Rp 1.250.000 · 8 paket"; a tap lists today's amounts. Hidden on a day without any. */
export function CodCashCard() {
  // Set by a press on the card and cleared by both ways of closing the dialog. It belongs to this
  // component, so it also outlives a draw that returns null below.
  const [open, setOpen] = useState(false);
  const cash = useAppSelector((app) => app.codCash, sameRecord);
  // Both must be empty to hide the card: with no lines but 50.000 handed in, it still shows "0
  // paket" and the line with the hand-in. The return has to stay below both hooks, since React
  // needs the same hooks to run on every draw.
  if (cash.lines.length === 0 && cash.handedIn === 0) return null;
  return (
    <>
      <KvoCard testID="cod-cash" onPress={() => setOpen(true)}>
        <Card.Content>
          <Text testID="cod-cash-text" style={styles.bold}>
            {`Uang COD di tangan: ${formatRupiah(cash.inHand)} · ${cash.lines.length} paket`}
          </Text>
          {cash.handedIn > 0 ? (
            <Text style={styles.small}>
              {`Terkumpul ${formatRupiah(cash.collected)} · sudah disetor ${formatRupiah(cash.handedIn)}`}
            </Text>
          ) : null}
        </Card.Content>
      </KvoCard>
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog}>
          <Dialog.Title>COD hari ini</Dialog.Title>
          <Dialog.ScrollArea>
            <ScrollView testID="cod-cash-list">
              {cash.lines.map((line, index) => (
                <View key={line.eventId}>
                  {index > 0 ? <Divider /> : null}
                  <CodLineView line={line} />
                </View>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <TextButton testID="cod-cash-close" onPress={() => setOpen(false)}>
              Tutup
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

/**
 * One collection in the list. A parcel without a tracking number is named by its shipment id, so
 * the line is never without a title.
 */
function CodLineView({ line }: { line: CodLine }) {
  // Null parts are dropped before joining, so a line without a stop begins at its time instead of
  // with a stray " · ". The note gets its own row only when there is one.
  return (
    <View style={styles.line} testID={`cod-line-${line.shipmentId}`}>
      <View style={styles.row}>
        <Text style={[styles.bold, styles.grow]}>
          {line.trackingNumber ?? `Shipment #${line.shipmentId}`}
        </Text>
        <Text style={styles.bold}>{formatRupiah(line.collected)}</Text>
      </View>
      <Text style={styles.small}>
        {[line.stop, fmtTime(line.at), COD_METHOD_LABELS[line.method]]
          .filter((part) => part !== null)
          .join(' · ')}
      </Text>
      {line.note !== null ? <Text style={styles.note}>{line.note}</Text> : null}
    </View>
  );
}

/** The finished trip's money per way of payment; nothing for a trip without any. */
export function CodTripTotals({ trip }: { trip: DriverTrip }) {
  // The hook runs before the early return, as React requires. The selector reads the `trip` passed
  // in, so another trip gives other totals.
  const totals = useAppSelector((app) => app.codTripTotals(trip), sameRecord);
  if (totals.length === 0) return null;
  // The way of payment is the key, so `totals` must hold at most one entry for each. One cash
  // parcel of 120.000 reads "COD Tunai: Rp 120.000 · 1 paket".
  return (
    <View testID="trip-cod-totals">
      {totals.map((total) => (
        <Text key={total.method}>
          {`COD ${COD_METHOD_LABELS[total.method]}: ${formatRupiah(total.amount)} · ${total.parcels} paket`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The height limit on `dialog` makes a long day scroll inside the list and keeps the close button
 * on the screen.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  line: { paddingVertical: 8, gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  small: { color: Kvo.slate, fontSize: 12 },
  note: { color: '#92400E', fontSize: 12 },
});

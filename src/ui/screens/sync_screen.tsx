// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

import MaterialCommunityIcons from '../icons';
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import type { AppState } from '../../app_state';
import { cancelledWork, eventSubject, type CancelledWork } from '../../app_state/unsent';
import type { Json } from '../../data/json';
import { statusLabel } from '../../data/models';
import { eventLabel, EventType } from '../../sync/event_types';
import type { QueuedEvent } from '../../sync/offline_queue';
import type { SyncReport } from '../../sync/sync_engine';
import { AppScope } from '../app_scope';
import { Kvo } from '../theme';
import { FilledButton, KvoCard, Page, TextButton, TitleBar } from '../widgets/common';
import { fmtTime } from '../widgets/format';
import { toast } from '../widgets/messages';
import { useMounted } from '../widgets/use_mounted';

/**
 * Backgrounds of a problem card: amber for a conflict, red for any other state.
 */
const LIGHT_AMBER = '#FEF3C7';
const LIGHT_RED = '#FEE2E2';

/** Passes in a row that turn a proof away before the driver is told why. */
const TURNED_AWAY_TOLD_AFTER = 3;

/**
 * Wordings that hold for any action. A status missing here falls back to a general refusal, and
 * 413 on a proof of delivery is caught before this table is read.
 */
const turnedAwayTexts: Readonly<Record<number, string>> = {
  404: 'Alamat kiriman tidak ditemukan di server',
  408: 'Server terlalu lama menerima kiriman',
  413: 'Server menolak ukuran kiriman',
};

/** Why the network keeps refusing an action that stays pending, once it has done so long enough. */
function turnedAwayText(event: QueuedEvent): string | null {
  // Null means no refusal is recorded. With the limit at 3, passes 1 and 2 still give null and the
  // third gives the text.
  const turned = event.turnedAway;
  if (turned === null || turned.passes < TURNED_AWAY_TOLD_AFTER) return null;
  const { status } = turned;
  // The order matters. A status below 300 comes first, since it is no refusal but an answer that
  // was not understood. A proof's 413 must come before the table, which would give it the general
  // wording. So 200 reads "Respons server tidak dikenali (200)", 413 on an arrival "Server menolak
  // ukuran kiriman (413)", and 500, in no case above, "Server menolak kiriman (500)".
  const why =
    status < 300
      ? 'Respons server tidak dikenali'
      : status === 413 && event.eventType === EventType.deliveryPod
        ? 'Server menolak ukuran foto'
        : (turnedAwayTexts[status] ?? 'Server menolak kiriman');
  return `${why} (${status})`;
}

/** The toast after a pass started from the sync screen. */
function syncResultText(report: SyncReport): string {
  // An offline pass is told apart by its outcome, not by its counts: zeros alone also come from a
  // press while another pass is running, and that shows as "0 terkirim, 0 konflik, 0 ditolak."
  if (report.outcome === 'offline') return 'Masih offline.';
  return `${report.accepted} terkirim, ${report.conflicts} konflik, ${report.rejected} ditolak.`;
}

/** Nothing left on the phone: said in words, with the time of the pass that emptied it. */
function allUploadedText(lastSuccess: number | null): string {
  // Before any successful pass there is no time to give, and the sentence about it is left out.
  // Its leading space belongs to it, so nothing trails the first sentence.
  const when = lastSuccess !== null ? ` Pengecekan terakhir ${fmtTime(new Date(lastSuccess))}.` : '';
  return `Semua sudah terunggah.${when}`;
}

/**
 * Draws straight from the app state: the status card, then the problems, then the pending actions.
 * The all-uploaded line needs both the unsent count and the buffered fixes at zero, so one stored
 * GPS fix is enough to hide it. The retry line follows the outcome of the last report, while the
 * icon and the word beside it follow app.online.
 */
export function SyncScreen({ showBack }: { showBack: boolean }) {
  const app = AppScope.of();
  const navigation = useNavigation();
  const mounted = useMounted();
  const report = app.lastReport;
  const lastSuccess = app.lastSyncSuccess;

  // The driver may leave the screen while the pass runs, so the toast is shown only if the screen
  // is still mounted when the report arrives.
  const syncNow = async () => {
    const result = await app.syncNow();
    if (mounted.current) toast(syncResultText(result));
  };

  return (
    <Page>
      <TitleBar title="Sinkronisasi" onBack={showBack ? () => navigation.goBack() : undefined} />
      <ScrollView contentContainerStyle={styles.list}>
        <KvoCard>
          <Card.Content style={styles.status}>
            <View style={styles.row}>
              <MaterialCommunityIcons
                name={app.online ? 'cloud-check' : 'cloud-off-outline'}
                size={24}
                color={app.online ? Kvo.green : Kvo.amber}
              />
              <Text style={styles.bold}>{app.online ? 'Online' : 'Offline'}</Text>
            </View>
            <Text>
              {app.pendingCount} aksi menunggu · {app.bufferedFixCount} titik GPS tersimpan
            </Text>
            {app.unsentCount === 0 && app.bufferedFixCount === 0 ? (
              <Text testID="all-uploaded">{allUploadedText(lastSuccess)}</Text>
            ) : null}
            {lastSuccess !== null ? (
              <Text style={styles.grey}>Terakhir berhasil {fmtTime(new Date(lastSuccess))}</Text>
            ) : null}
            {report?.outcome === 'offline' ? (
              <Text style={styles.grey}>
                Percobaan berikut dalam {Math.floor(app.nextSyncDelayMs / 1000)} detik.
              </Text>
            ) : null}
            <FilledButton testID="sync-now" icon="sync" onPress={() => void syncNow()}>
              Kirim sekarang
            </FilledButton>
          </Card.Content>
        </KvoCard>
        {app.problems.map((event) => (
          <ProblemCard
            key={event.eventId}
            event={event}
            onDismiss={() => void app.dismissProblem(event.eventId)}
          />
        ))}
        {app.pending.map((event) => (
          <PendingCard key={event.eventId} event={event} />
        ))}
      </ScrollView>
    </Page>
  );
}

/** The server's status for the thing in conflict, in the driver's words. */
function serverStatus(state: Readonly<Record<string, Json>>): string {
  // The stop's status wins over the trip's when both are present. A missing key and an explicit
  // null are treated alike and end as "-".
  const value = state.trip_stop_status ?? state.trip_status ?? null;
  if (value === null) return '-';
  // Only text can have a label; any other JSON value is shown in its written form, so 3 reads "3".
  return typeof value === 'string' ? statusLabel(value) : JSON.stringify(value);
}

/** The lines that name the trip, stop and shipment an action is about, as far as they are known. */
function Subject({ event, app }: { event: QueuedEvent; app: AppState }) {
  // The event holds ids; the names come from the trips now in the app, and whatever is not found
  // there gets no line.
  const { trip, stop, shipment } = eventSubject(event, app.trips.values());
  // A known stop takes the place of the trip line, and the shipment adds its own. A failed
  // delivery thus gives "Stop #2 · …" and "Resi TRK-501", a trip start only "Trip TRP-0007", and
  // an unknown stop nothing.
  const lines = [
    ...(stop
      ? [`Stop #${stop.tripStopSequence} · ${stop.tripStopAddress}`]
      : trip
        ? [`Trip ${trip.tripNumber}`]
        : []),
    ...(shipment ? [`Resi ${shipment.shipmentTrackingNumber}`] : []),
  ];
  // The text can serve as the key: there are at most two lines, and they begin with different
  // words.
  return (
    <>
      {lines.map((line) => (
        <Text key={line}>{line}</Text>
      ))}
    </>
  );
}

/** What the driver still has to know of work the office cancelled: the proof, and the parcels. */
function cancelledText({ proofKept, parcelsToReturn }: CancelledWork): string | null {
  // Each sentence stands on its own condition. A kept proof with two parcels gives "Bukti tetap
  // tersimpan di kantor. Bawa kembali 2 paket ke gudang."; with neither, the result is null and
  // the card draws no advice line.
  const lines = [
    ...(proofKept ? ['Bukti tetap tersimpan di kantor.'] : []),
    ...(parcelsToReturn > 0 ? [`Bawa kembali ${parcelsToReturn} paket ke gudang.`] : []),
  ];
  return lines.length > 0 ? lines.join(' ') : null;
}

/** One action that the server refused or found in conflict. */
function ProblemCard({ event, onDismiss }: { event: QueuedEvent; onDismiss: () => void }) {
  const app = AppScope.read();
  // Any state other than "conflict" is drawn as rejected, in both the title and the colour.
  const conflict = event.state === 'conflict';
  // Advice can be missing for two reasons: the event is not about cancelled work, or it is but
  // there is nothing to tell. Both end as null.
  const cancelled = cancelledWork(event, app.trips.values());
  const advice = cancelled ? cancelledText(cancelled) : null;
  return (
    <KvoCard
      testID={`problem-${event.eventId}`}
      style={{ backgroundColor: conflict ? LIGHT_AMBER : LIGHT_RED }}
    >
      <Card.Content style={styles.problem}>
        <Text style={styles.bold}>
          {conflict ? 'Konflik' : 'Ditolak'}: {eventLabel(event.eventType)}
        </Text>
        <Subject event={event} app={app} />
        <Text>{event.message ?? event.code ?? ''}</Text>
        {event.serverState != null ? (
          <Text style={styles.grey}>Status di server: {serverStatus(event.serverState)}</Text>
        ) : null}
        {advice !== null ? (
          <Text testID={`problem-advice-${event.eventId}`} style={styles.semiBold}>
            {advice}
          </Text>
        ) : null}
      </Card.Content>
      <Card.Actions>
        <TextButton onPress={onDismiss}>Mengerti, pakai data server</TextButton>
      </Card.Actions>
    </KvoCard>
  );
}

/**
 * An action still waiting to be sent. It offers no button: it leaves the list when a pass settles
 * it. The attempts count every try, while the red reason depends on the separate count of refusals
 * in a row.
 */
function PendingCard({ event }: { event: QueuedEvent }) {
  const app = AppScope.read();
  const turnedAway = turnedAwayText(event);
  return (
    <KvoCard testID={`pending-${event.eventId}`}>
      <Card.Content style={styles.row}>
        <MaterialCommunityIcons name="clock-outline" size={24} color={Kvo.amber} />
        <View style={styles.fill}>
          <Text>{eventLabel(event.eventType)}</Text>
          <Subject event={event} app={app} />
          <Text style={styles.grey}>
            Dicatat {fmtTime(new Date(event.occurredAt))} · dicoba {event.attempts}x
          </Text>
          {turnedAway !== null ? <Text style={styles.warning}>{turnedAway}</Text> : null}
        </View>
      </Card.Content>
    </KvoCard>
  );
}

/**
 * "row" serves both the status heading and the pending card. There "fill" gives the text the width
 * left beside the icon, so a long address wraps inside the card.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  status: { gap: 8 },
  problem: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  grey: { color: Kvo.slate },
  warning: { color: Kvo.red, fontWeight: '700' },
});

/*
 * Fetches the driver's past trips each time the screen is mounted and draws them as cards. One
 * `Request` value decides what is seen: a spinner, a message or the list. `ask` sends a numbered
 * request and turns its outcome into that value; `load`, behind the pull gesture, first puts the
 * spinner back. Nothing is kept between mounts, so coming back to the screen means a new request.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';
import type { HistoryTrip } from '../../data/models';
import { AppScope } from '../app_scope';
import { Kvo } from '../theme';
import { KvoCard, Page, StatusChip, TitleBar } from '../widgets/common';
import { fmtTime } from '../widgets/format';

/**
 * The trips exist only in the "done" state, so the drawing below must rule out "running" and
 * "failed" before it reads them.
 */
type Request = { state: 'running' } | { state: 'failed' } | { state: 'done'; trips: readonly HistoryTrip[] };

const NEEDS_CONNECTION = 'Riwayat butuh koneksi. Tarik untuk coba lagi.';
const NOTHING_YET = 'Belum ada trip selesai.';

/** The subtitle of a history card: departure – arrival · stops; a missing time says so in words. */
function historySubtitle(trip: HistoryTrip): string {
  // Each time falls back on its own: a trip that left but has no recorded arrival reads "02/03
  // 07:30 – tiba tidak tercatat · 1 stop".
  const departure = trip.departureAt ? fmtTime(trip.departureAt) : 'berangkat tidak tercatat';
  const arrival = trip.tripActualArrivalAt ? fmtTime(trip.tripActualArrivalAt) : 'tiba tidak tercatat';
  return `${departure} – ${arrival} · ${trip.tripStopCount} stop`;
}

export function HistoryScreen({ showBack }: { showBack: boolean }) {
  const app = AppScope.read();
  const navigation = useNavigation();
  const [request, setRequest] = useState<Request>({ state: 'running' });
  // Only the latest request may fill the screen; an older answer that arrives late is dropped.
  const latest = useRef(0);

  // Asks the server; the screen shows "running" from its first drawing and from each reload.
  const ask = useCallback(() => {
    // Each request remembers its own number. If request 1 is still open when request 2 starts,
    // `latest` is 2, and the answer to 1 no longer matches and is ignored.
    const id = ++latest.current;
    // Every rejection ends in the same "failed" state, whatever its cause, and pulling the list is
    // the way to try again.
    app.history().then(
      (trips) => {
        if (latest.current === id) setRequest({ state: 'done', trips });
      },
      () => {
        if (latest.current === id) setRequest({ state: 'failed' });
      },
    );
  }, [app]);
  // Kept apart from `ask` because the first request needs no reset: the state already starts as
  // "running", so the effect can call `ask` directly.
  const load = useCallback(() => {
    setRequest({ state: 'running' });
    ask();
  }, [ask]);

  // Runs on mounting, and again if `app` changes, since `ask` is rebuilt for the new one.
  useEffect(() => {
    ask();
    // A screen that goes away ignores whatever answer is still under way.
    return () => {
      // Counting up, not resetting to 0, keeps numbers unique: a later request can never get the
      // number of one still under way.
      latest.current += 1;
    };
  }, [ask]);

  return (
    <Page>
      <TitleBar title="Riwayat trip" onBack={showBack ? () => navigation.goBack() : undefined} />
      {request.state === 'running' ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="history-loading" />
        </View>
      ) : (
        <ScrollView
          testID="history-list"
          // Reachable by keyboard, so that the list scrolls with the arrow keys.
          focusable
          role="region"
          aria-label="Daftar riwayat trip"
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl testID="history-refresh" refreshing={false} onRefresh={load} />}
        >
          {request.state === 'failed' ? (
            <Text style={styles.message}>{NEEDS_CONNECTION}</Text>
          ) : request.trips.length === 0 ? (
            <Text style={styles.message}>{NOTHING_YET}</Text>
          ) : (
            request.trips.map((trip) => <HistoryCard key={trip.tripId} trip={trip} />)
          )}
        </ScrollView>
      )}
    </Page>
  );
}

/**
 * The text column takes all the width that is left, so a long trip number or subtitle wraps there
 * and the status chip stays at the right edge.
 */
function HistoryCard({ trip }: { trip: HistoryTrip }) {
  return (
    <KvoCard testID={`history-${trip.tripId}`}>
      <Card.Content style={styles.card}>
        <View style={styles.fill}>
          <Text style={styles.title}>{trip.tripNumber}</Text>
          <Text style={styles.subtitle}>{historySubtitle(trip)}</Text>
        </View>
        <StatusChip status={trip.tripStatus} style={styles.chip} />
      </Card.Content>
    </KvoCard>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12, flexGrow: 1 },
  message: { textAlign: 'center', color: Kvo.slate, marginTop: 32 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  chip: { alignSelf: 'center' },
  title: { fontWeight: '600' },
  subtitle: { color: Kvo.slate, marginTop: 2 },
});

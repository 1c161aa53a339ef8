/*
 * Draws one trip and turns taps into calls on the app state, which holds the trips, the queue and
 * the connection status. The trip is looked up by id at each render, and until it is there only a
 * busy indicator shows. The next action is worked out from the trip and offered on the card or
 * summary, and again in a bottom bar while that control is out of view; both places use the same
 * handlers. Layout and scroll events feed the focus hook, which scrolls to the next action and
 * reports whether it is visible. Handlers keep their identity between renders, so the memoised
 * cards redraw only when their own data changes.
 */
import MaterialCommunityIcons from '../icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { memo, useCallback, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tripSummary } from '../../app_state/unsent';
import type { DriverTrip, StopShipment, TripStop } from '../../data/models';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import {
  FilledButton,
  KvoCard,
  Page,
  StatusChip,
  TextButton,
  TitleBar,
  type IconName,
} from '../widgets/common';
import { fmtTime } from '../widgets/format';
import { toast, useMessageInset } from '../widgets/messages';
import { useOneAtATime } from '../widgets/one_at_a_time';
import { ReadinessNotice } from '../widgets/readiness_cards';
import { TrackingGapNotice } from '../widgets/tracking_gap_notice';
import { SyncBanner } from '../widgets/sync_banner';
import { TitleAction } from '../widgets/title_action';
import { UnsentMark } from '../widgets/unsent_mark';
import { useMounted } from '../widgets/use_mounted';
import { CodTripTotals } from './cod_cash';
import { StopCard } from './stop_card';
import { FailedDeliverySheetHost, showFailedDeliverySheet, type SheetHost } from './failed_delivery_sheet';
import {
  CARD_GAP,
  CARD_PAD,
  LIST_GAP,
  LIST_PAD,
  nextAction,
  useFollowFocus,
  type NextAction,
} from './trip_focus';

type Navigation = NavigationProp<RootStackParamList>;

/** Runs one trip, stop by stop. It decides only which controls to offer; the app state does the rest. */
export function TripScreen({ tripId }: { tripId: number }) {
  const app = AppScope.of();
  const navigation = useNavigation<Navigation>();
  // Read after the reload has been awaited, since the driver may have left the screen in the
  // meantime.
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  // Ids of departed stops the driver has opened. An empty set means that every departed stop is
  // folded; for other stops the set has no effect.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  // Zero until the bar has been laid out once. The last height is kept when the bar goes away, so
  // each use checks showBar first.
  const [barHeight, setBarHeight] = useState(0);
  const sheetHost = useRef<SheetHost>(null);
  // Guards every action under a key. The card and the bar pass the same key for the same action,
  // such as arrive-11, so tapping both in one frame records one event.
  const run = useOneAtATime();
  const trip = app.trips.get(tripId) ?? null;
  // Handlers are handed to memoised cards once; they read the trip as it is when tapped.
  const tripRef = useRef(trip);
  tripRef.current = trip;

  // Holds the stop and the seconds while the question about a quick arrival is open. Null means no
  // question is showing.
  const [quickArrival, setQuickArrival] = useState<{ stop: TripStop; seconds: number } | null>(null);

  const scroll = useRef<ScrollView>(null);
  const focus = useFollowFocus(trip, scroll);

  // The bar repeats the next action only while the card's own control is out of view. Right
  // after an action it stays where it was, dimmed, so a second tap lands on nothing.
  const next = trip ? nextAction(trip) : null;
  // True for a moment after an action. It disables the bar's button but not the controls on the
  // cards.
  const settling = app.settling;
  // Remembers the previous render's answer in a ref, because a change to it must not cause a
  // render of its own.
  const barWasShown = useRef(false);
  // Visibility that is not yet known counts as out of view, so the bar shows until the layout
  // proves the control is visible. If the control then comes into view right after an action, a
  // bar that was showing stays until settling ends, while a bar that was hidden stays hidden.
  const showBar = next !== null && (focus.nextInView !== true || (settling && barWasShown.current));
  // Must come after the line above, which still needs the value from the previous render.
  barWasShown.current = showBar;
  // Lifts messages by the bar's height, so that they do not cover the button. Without the bar they
  // go back to their usual place.
  useMessageInset(showBar ? barHeight : 0);

  // ---- actions ----
  const arriveNow = useCallback(
    (stop: TripStop) => run(`arrive-${stop.tripStopId}`, () => app.arrive(tripRef.current!, stop)),
    [app, run],
  );
  // Arriving moments after leaving the last stop is more likely a slip than a drive: asked once.
  const onArrive = useCallback(
    (stop: TripStop) => {
      // Null means there is nothing to ask, and the arrival is recorded at once. A number, say 5,
      // opens the dialog with "Baru berangkat 5 detik lalu" and records nothing until the driver
      // confirms.
      const seconds = app.secondsSinceDeparture(tripId);
      if (seconds === null) return arriveNow(stop);
      // The stop is stored with the seconds, so confirming arrives at the stop that was tapped
      // even if the screen has been redrawn since.
      setQuickArrival({ stop, seconds });
      return Promise.resolve();
    },
    [app, tripId, arriveNow],
  );
  // The key contains the stop's id, so a departure still being recorded at one stop does not share
  // its guard with another stop.
  const onDepart = useCallback(
    (stop: TripStop) => run(`depart-${stop.tripStopId}`, () => app.depart(tripRef.current!, stop)),
    [app, run],
  );
  // The non-null assertion rests on the button being drawn only while a trip is present. The same
  // goes for the other handlers that read this ref.
  const onStart = useCallback(() => run('start', () => app.startTrip(tripRef.current!)), [app, run]);
  // Used by both the summary and the bar; the shared key makes two quick taps one completion.
  const onComplete = useCallback(() => run('complete', () => app.completeTrip(tripRef.current!)), [app, run]);
  // Reads nothing but refs, so it needs no dependencies and stays the same function for the life
  // of the screen. Without a mounted sheet or a trip, the tap does nothing.
  const onFailed = useCallback((shipment: StopShipment) => {
    if (sheetHost.current && tripRef.current) {
      void showFailedDeliverySheet(sheetHost.current, tripRef.current, shipment);
    }
  }, []);
  const onPod = useCallback(
    (shipment: StopShipment) => navigation.navigate('Pod', { tripId, shipmentId: shipment.shipmentId }),
    [navigation, tripId],
  );
  // Taken out of the focus object so that the callback below depends on this one function and not
  // on the whole object.
  const { letGo } = focus;
  const onToggle = useCallback(
    (stopId: number) => {
      // The driver looks at a stop of their choosing: keep the view where it is.
      letGo();
      setExpanded((open) => {
        // Works on a copy, because React compares state by identity and would miss a change made
        // in place.
        const changed = new Set(open);
        // Deleting returns false when the id was not in the set, and then it is added. With 11
        // open, tapping 11 leaves nothing open, and tapping 12 leaves 11 and 12 open.
        if (!changed.delete(stopId)) changed.add(stopId);
        return changed;
      });
    },
    [letGo],
  );

  const onRefresh = async () => {
    setRefreshing(true);
    const failure = await app.refreshTrip(tripId);
    // A refused token ends the login and takes this screen away during the wait. In that case
    // neither the indicator nor the message is touched here.
    if (!mounted.current) return;
    setRefreshing(false);
    // A null result means there is nothing to say, which covers success and also being offline,
    // since the banner already shows that.
    if (failure !== null) toast(failure, true);
  };

  // Ids of the stops and shipments with actions still waiting to upload. The cards draw their
  // marks from it.
  const unsent = app.unsent;
  // The outline needs a trip in progress. The scan action in the title does not use this value: it
  // passes the trip's current stop whatever the trip's status.
  const current = trip?.tripStatus === 'in_progress' ? (trip.currentStop?.tripStopId ?? null) : null;

  return (
    <Page>
      <TripTitle title={trip?.tripNumber ?? 'Trip'} scanStopId={trip?.currentStop?.tripStopId ?? null} />
      {trip === null ? (
        <View style={styles.center}>
          <ActivityIndicator testID="trip-loading" color={Kvo.primary} />
        </View>
      ) : (
        <>
          {/* Above the list, so it stays in sight and does not move the cards. */}
          <SyncBanner
            online={app.online}
            pending={app.pendingCount}
            problems={app.problems.length}
            onPress={() => navigation.navigate('Sync')}
          />
          <ReadinessNotice tripStatus={trip.tripStatus} />
          <TrackingGapNotice
            tripId={trip.tripId}
            zoneOf={(trip.currentStop ?? trip.tripStops[0])?.tripStopPlannedAt ?? null}
          />
          <ScrollView
            ref={scroll}
            testID="trip-list"
            contentContainerStyle={styles.list}
            onLayout={(e) => focus.onViewport(e.nativeEvent.layout.height, showBar ? barHeight : 0)}
            onContentSizeChange={focus.follow}
            onScroll={(e) => focus.onScroll(e.nativeEvent.contentOffset.y)}
            scrollEventThrottle={16}
            onScrollBeginDrag={letGo}
            onTouchStart={letGo}
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
          >
            <View
              testID="trip-head"
              style={styles.head}
              onLayout={(e) => focus.onHead(e.nativeEvent.layout.height)}
            >
              <Summary
                plate={trip.vehiclePlateNumber ?? '-'}
                status={trip.tripStatus}
                plan={`Rencana ${fmtTime(trip.tripPlannedDepartureAt)} – ${fmtTime(trip.tripPlannedArrivalAt)}`}
                allDeparted={trip.tripStops.every((s) => s.tripStopStatus === 'departed')}
                onStart={onStart}
                onComplete={onComplete}
              />
              {trip.tripStatus === 'completed' ? <FinishedCard trip={trip} /> : null}
            </View>
            {trip.tripStops.map((stop) => {
              // Decides two things together: only a departed stop can fold, and only a departed
              // stop is given a toggle handler.
              const departed = stop.tripStopStatus === 'departed';
              return (
                <StopCard
                  key={stop.tripStopId}
                  stop={stop}
                  current={stop.tripStopId === current}
                  collapsed={departed && !expanded.has(stop.tripStopId)}
                  unsent={unsent.stops.has(stop.tripStopId)}
                  unsentShipments={stop.shipments
                    .filter((s) => unsent.shipments.has(s.shipmentId))
                    .map((s) => s.shipmentId)}
                  onArrive={onArrive}
                  onDepart={onDepart}
                  onFailed={onFailed}
                  onPod={onPod}
                  onToggle={departed ? onToggle : null}
                  onLayoutAt={focus.onStop}
                  onPartLayout={focus.onPart}
                />
              );
            })}
          </ScrollView>
          {next && showBar ? (
            <View
              testID="action-bar"
              style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}
              onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
            >
              <NextActionButton
                next={next}
                disabled={settling}
                onPress={() =>
                  void (next.kind === 'complete'
                    ? onComplete()
                    : next.kind === 'arrive'
                      ? onArrive(next.stop)
                      : onDepart(next.stop))
                }
              />
            </View>
          ) : null}
        </>
      )}
      <QuickArrivalDialog
        seconds={quickArrival?.seconds ?? null}
        onCancel={() => setQuickArrival(null)}
        onConfirm={() => {
          const stop = quickArrival?.stop;
          setQuickArrival(null);
          // Goes straight to arriveNow. Using onArrive here would check the seconds again and
          // could reopen the same question.
          if (stop) void arriveNow(stop);
        }}
      />
      <FailedDeliverySheetHost ref={sheetHost} />
    </Page>
  );
}

/**
 * Typed by the kinds of next action, so a new kind without a label and icon fails to compile.
 */
const nextLabels: Record<NextAction['kind'], { label: string; icon: IconName }> = {
  arrive: { label: 'Tiba di lokasi', icon: 'map-marker-check' },
  depart: { label: 'Berangkat dari stop', icon: 'truck-fast' },
  complete: { label: 'Selesaikan trip', icon: 'flag' },
};

function NextActionButton({
  next,
  disabled,
  onPress,
}: {
  next: NextAction;
  /** An action was just taken: the next one waits a moment, visibly. */
  disabled: boolean;
  onPress: () => void;
}) {
  const { label, icon } = nextLabels[next.kind];
  // The visible label does not name a stop, so the spoken one adds it: "Tiba di lokasi, stop 1".
  // Completing belongs to the whole trip and gets no stop.
  const where = next.kind === 'complete' ? '' : `, stop ${next.stop.tripStopSequence}`;
  return (
    <FilledButton
      testID="next-action"
      icon={icon}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={`${label}${where}`}
    >
      {label}
    </FilledButton>
  );
}

/** Asks before an arrival recorded moments after the previous departure. */
function QuickArrivalDialog({
  seconds,
  onCancel,
  onConfirm,
}: {
  /**
   * Null keeps the dialog closed. It stays mounted all the same, which is why the text below falls
   * back to 0 when there is no number.
   */
  seconds: number | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={seconds !== null} onDismiss={onCancel} testID="quick-arrival">
        <Dialog.Content>
          <Text>{`Baru berangkat ${seconds ?? 0} detik lalu. Sudah tiba di stop berikutnya?`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={onCancel}>Batal</TextButton>
          <TextButton testID="confirm-arrival" onPress={onConfirm}>
            Sudah tiba
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The page's title bar; it changes only with the trip's number and its current stop. */
const TripTitle = memo(function TripTitle({
  title,
  scanStopId,
}: {
  title: string;
  /**
   * Null is passed on as it is and opens the scan page without a stop.
   */
  scanStopId: number | null;
}) {
  // Fetched here and not passed in, so the memoised title has only two plain values to compare.
  const navigation = useNavigation<Navigation>();
  return (
    <TitleBar title={title} onBack={() => navigation.goBack()}>
      <TitleAction
        icon="qrcode-scan"
        label="Scan resi"
        onPress={() => navigation.navigate('Scan', { tripStopId: scanStopId })}
      />
    </TitleBar>
  );
});

/** The trip's vehicle, status and plan, and "Mulai trip" or "Selesaikan trip" when due. */
const Summary = memo(function Summary({
  plate,
  status,
  plan,
  allDeparted,
  onStart,
  onComplete,
}: {
  plate: string;
  status: string;
  /**
   * Arrives as finished text. Strings compare by value, so rebuilding the same plan at each render
   * does not redraw the card.
   */
  plan: string;
  /**
   * Also true for a trip without stops, which can then be completed as soon as it is in progress.
   */
  allDeparted: boolean;
  onStart: () => void;
  onComplete: () => void;
}) {
  // Completing needs this as well as all stops departed. A finished trip also has all its stops
  // departed but must not offer the button again.
  const inProgress = status === 'in_progress';
  return (
    <KvoCard style={styles.card}>
      <View style={styles.content}>
        <View style={styles.row}>
          <Text style={[styles.bold, styles.grow]}>{plate}</Text>
          <StatusChip status={status} />
        </View>
        <Text style={styles.slate}>{plan}</Text>
        {status === 'dispatched' ? (
          <FilledButton testID="start-trip" icon="play" onPress={onStart} style={styles.control}>
            Mulai trip
          </FilledButton>
        ) : inProgress && allDeparted ? (
          <FilledButton testID="complete-trip" icon="flag" onPress={onComplete} style={styles.control}>
            Selesaikan trip
          </FilledButton>
        ) : null}
      </View>
    </KvoCard>
  );
});

/** What the finished trip came to, and what of it has not reached the server yet. */
function FinishedCard({ trip }: { trip: DriverTrip }) {
  const app = AppScope.read();
  // Computed at each render from the trip and the queue, so the unsent count falls as uploads are
  // accepted. It reaches zero when nothing of this trip is waiting, and the card then shows the
  // cloud line.
  const s = tripSummary(trip, app.pending);
  return (
    <KvoCard testID="trip-summary">
      <View style={styles.content}>
        <Text style={styles.bold}>Ringkasan trip</Text>
        <Text>{`Stop selesai: ${s.stopsDone}/${s.stops}`}</Text>
        <Text>{`Shipment terkirim: ${s.delivered} · gagal: ${s.failed}`}</Text>
        <CodTripTotals trip={trip} />
        {s.unsent > 0 ? (
          <View style={styles.row}>
            <UnsentMark compact />
            <Text>{`Belum terunggah: ${s.unsent} aksi`}</Text>
          </View>
        ) : (
          <View style={styles.row}>
            <MaterialCommunityIcons name="cloud-check" size={14} color={Kvo.green} />
            <Text>Semua data trip sudah terunggah.</Text>
          </View>
        )}
      </View>
    </KvoCard>
  );
}

/**
 * The list and card spacings come from the focus code, which adds them up to find where a card
 * starts. Changing a padding or gap here alone would make the screen scroll to the wrong place.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: LIST_PAD, gap: LIST_GAP },
  head: { gap: LIST_GAP },
  card: {},
  content: { padding: CARD_PAD, gap: CARD_GAP },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  slate: { color: Kvo.slate },
  control: { marginTop: 4 },
  bar: Kvo.bottomBar,
});

import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { departureQuestion } from '../../data/load_checks';
import type { StopShipment, TripStop } from '../../data/models';
import { sameRecord } from '../../data/same_record';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { FilledButton, Page, TextButton, TitleBar, type IconName } from '../widgets/common';
import { toast, useMessageInset } from '../widgets/messages';
import { useOneAtATime } from '../widgets/one_at_a_time';
import { ReadinessNotice } from '../widgets/readiness_cards';
import { TrackingGapNotice } from '../widgets/tracking_gap_notice';
import { LiveSyncBanner } from '../widgets/sync_banner';
import { TitleAction } from '../widgets/title_action';
import { useMounted } from '../widgets/use_mounted';
import { useAppSelector } from '../use_app_selector';
import { DepartWithMissingDialog } from './load_check_panel';
import { TripList } from './trip_list';
import type { FoundParcel } from './trip_parcel_finder';
import { FailedDeliverySheetHost, showFailedDeliverySheet, type SheetHost } from './failed_delivery_sheet';
import { nextAction, useFollowFocus, type NextAction } from './trip_focus';

type Navigation = NavigationProp<RootStackParamList>;

/** Runs one trip, stop by stop. It decides only which controls to offer; the app state does the rest. */
export function TripScreen({ tripId }: { tripId: number }) {
  const app = AppScope.read();
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [barHeight, setBarHeight] = useState(0);
  const sheetHost = useRef<SheetHost>(null);
  const run = useOneAtATime();
  // Redrawn when the trip changes; each card reads its own stop and redraws only with it.
  const trip = useAppSelector((state) => state.trips.get(tripId) ?? null, sameRecord);
  // Handlers are handed to memoised cards once; they read the trip as it is when tapped.
  const tripNow = useCallback(() => app.trips.get(tripId) ?? null, [app, tripId]);

  const [quickArrival, setQuickArrival] = useState<{ stop: TripStop; seconds: number } | null>(null);

  const scroll = useRef<ScrollView>(null);
  const focus = useFollowFocus(trip, tripNow, scroll);

  // The bar repeats the next action only while the card's own control is out of view. Right
  // after an action it stays where it was, dimmed, so a second tap lands on nothing.
  const next = trip ? nextAction(trip) : null;
  const settling = useAppSelector((state) => state.settling);
  const [barWasShown, setBarWasShown] = useState(false);
  const showBar = next !== null && (focus.nextInView !== true || (settling && barWasShown));
  if (showBar !== barWasShown) setBarWasShown(showBar);
  useMessageInset(showBar ? barHeight : 0);

  // ---- actions ----
  const arriveNow = useCallback(
    (stop: TripStop) => run(`arrive-${stop.tripStopId}`, () => app.arrive(tripNow()!, stop)),
    [app, run, tripNow],
  );
  // Arriving moments after leaving the last stop is more likely a slip than a drive: asked once.
  const onArrive = useCallback(
    (stop: TripStop) => {
      const seconds = app.secondsSinceDeparture(tripId);
      if (seconds === null) return arriveNow(stop);
      setQuickArrival({ stop, seconds });
      return Promise.resolve();
    },
    [app, tripId, arriveNow],
  );
  const departNow = useCallback(
    (stop: TripStop) => run(`depart-${stop.tripStopId}`, () => app.depart(tripNow()!, stop)),
    [app, run, tripNow],
  );
  // Leaving a pick-up with parcels not scanned in is asked once; it never keeps the driver there.
  const [leaving, setLeaving] = useState<{ stop: TripStop; question: string } | null>(null);
  const onDepart = useCallback(
    (stop: TripStop) => {
      const question = stop.isPickup ? departureQuestion(app.loadCheck(tripId, stop)) : null;
      if (question === null) return departNow(stop);
      setLeaving({ stop, question });
      return Promise.resolve();
    },
    [app, tripId, departNow],
  );
  const onStart = useCallback(() => run('start', () => app.startTrip(tripNow()!)), [app, run, tripNow]);
  const onComplete = useCallback(
    () => run('complete', () => app.completeTrip(tripNow()!)),
    [app, run, tripNow],
  );
  const onFailed = useCallback(
    (shipment: StopShipment) => {
      const shown = tripNow();
      if (sheetHost.current && shown) void showFailedDeliverySheet(sheetHost.current, shown, shipment);
    },
    [tripNow],
  );
  const onPod = useCallback(
    (shipment: StopShipment) => navigation.navigate('Pod', { tripId, shipmentId: shipment.shipmentId }),
    [navigation, tripId],
  );
  const onGroupFailed = useCallback(
    (stop: TripStop) => navigation.navigate('GroupFailed', { tripId, stopId: stop.tripStopId }),
    [navigation, tripId],
  );
  const onGroupPod = useCallback(
    (stop: TripStop) => navigation.navigate('GroupPod', { tripId, stopId: stop.tripStopId }),
    [navigation, tripId],
  );
  const { letGo, showRow } = focus;
  // The parcel last found by a scan at the current stop: its row is shown and marked.
  const [found, setFound] = useState<FoundParcel | null>(null);
  const onFound = useCallback(
    (parcel: FoundParcel | null) => {
      setFound(parcel);
      if (parcel !== null) showRow(parcel.stopId, parcel.shipmentId);
    },
    [showRow],
  );
  const onToggle = useCallback(
    (stopId: number) => {
      // The driver looks at a stop of their choosing: keep the view where it is.
      letGo();
      setExpanded((open) => {
        const changed = new Set(open);
        if (!changed.delete(stopId)) changed.add(stopId);
        return changed;
      });
    },
    [letGo],
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    void app.refreshTrip(tripId).then((failure) => {
      if (!mounted.current) return;
      setRefreshing(false);
      if (failure !== null) toast(failure, true);
    });
  }, [app, tripId, mounted]);

  const closeQuickArrival = useCallback(() => setQuickArrival(null), []);
  const confirmQuickArrival = useCallback(() => {
    setQuickArrival(null);
    if (quickArrival) void arriveNow(quickArrival.stop);
  }, [quickArrival, arriveNow]);
  const openSync = useCallback(() => navigation.navigate('Sync'), [navigation]);
  const barStyle = useMemo(() => [styles.bar, { paddingBottom: 8 + insets.bottom }], [insets.bottom]);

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
          <LiveSyncBanner onPress={openSync} />
          <ReadinessNotice tripStatus={trip.tripStatus} />
          <TrackingGapNotice
            tripId={trip.tripId}
            zoneOf={(trip.currentStop ?? trip.tripStops[0])?.tripStopPlannedAt ?? null}
          />
          <TripList
            trip={trip}
            scroll={scroll}
            expanded={expanded}
            refreshing={refreshing}
            onRefresh={refresh}
            barInset={showBar ? barHeight : 0}
            onStart={onStart}
            onComplete={onComplete}
            onArrive={onArrive}
            onDepart={onDepart}
            onFailed={onFailed}
            onPod={onPod}
            onGroupPod={onGroupPod}
            onGroupFailed={onGroupFailed}
            onToggle={onToggle}
            onViewport={focus.onViewport}
            follow={focus.follow}
            onScroll={focus.onScroll}
            letGo={letGo}
            onHead={focus.onHead}
            onStop={focus.onStop}
            onPart={focus.onPart}
            barRoom={barHeight}
            onFound={onFound}
            found={found}
          />
          {next && showBar ? (
            <View
              testID="action-bar"
              style={barStyle}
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
        onCancel={closeQuickArrival}
        onConfirm={confirmQuickArrival}
      />
      <DepartWithMissingDialog
        question={leaving?.question ?? null}
        onCancel={() => setLeaving(null)}
        onConfirm={() => {
          const stop = leaving?.stop;
          setLeaving(null);
          if (stop) void departNow(stop);
        }}
      />
      <FailedDeliverySheetHost ref={sheetHost} />
    </Page>
  );
}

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

/** Asks before an arrival recorded moments after the previous departure; drawn again only with its own change. */
const QuickArrivalDialog = memo(function QuickArrivalDialog({
  seconds,
  onCancel,
  onConfirm,
}: {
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
});

/** The page's title bar; it changes only with the trip's number and its current stop. */
const TripTitle = memo(function TripTitle({
  title,
  scanStopId,
}: {
  title: string;
  scanStopId: number | null;
}) {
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

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: Kvo.bottomBar,
});

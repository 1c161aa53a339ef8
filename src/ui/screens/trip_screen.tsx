import MaterialCommunityIcons from '../icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { memo, useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Dialog, IconButton, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tripSummary } from '../../app_state/unsent';
import type { DriverTrip, StopShipment, TripStop } from '../../data/models';
import { sameRecord } from '../../data/same_record';
import { placeActions } from '../../platform/place_actions';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import {
  FilledButton,
  KvoCard,
  OutlinedButton,
  Page,
  StatusChip,
  TextButton,
  TitleBar,
  type IconName,
} from '../widgets/common';
import { fmtTime, fmtWeight } from '../widgets/format';
import { toast, useMessageInset } from '../widgets/messages';
import { useOneAtATime } from '../widgets/one_at_a_time';
import { ReadinessNotice } from '../widgets/readiness_cards';
import { TrackingGapNotice } from '../widgets/tracking_gap_notice';
import { SyncBanner } from '../widgets/sync_banner';
import { TitleAction } from '../widgets/title_action';
import { UnsentMark } from '../widgets/unsent_mark';
import { useMounted } from '../widgets/use_mounted';
import { FailedDeliverySheetHost, showFailedDeliverySheet, type SheetHost } from './failed_delivery_sheet';
import {
  CARD_BORDER,
  CARD_GAP,
  CARD_PAD,
  LIST_GAP,
  LIST_PAD,
  nextAction,
  openShipments,
  TOP,
  useFollowFocus,
  type NextAction,
} from './trip_focus';

type Navigation = NavigationProp<RootStackParamList>;

export const MAPS_FAILED = 'Tidak bisa membuka aplikasi peta.';
export const ADDRESS_COPIED = 'Alamat disalin.';
const COPY_FAILED = 'Alamat tidak bisa disalin.';

const stopKind = (stop: TripStop) => (stop.isPickup ? 'Penjemputan' : 'Pengantaran');

/** Runs one trip, stop by stop. It decides only which controls to offer; the app state does the rest. */
export function TripScreen({ tripId }: { tripId: number }) {
  const app = AppScope.of();
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [barHeight, setBarHeight] = useState(0);
  const sheetHost = useRef<SheetHost>(null);
  const run = useOneAtATime();
  const trip = app.trips.get(tripId) ?? null;
  // Handlers are handed to memoised cards once; they read the trip as it is when tapped.
  const tripRef = useRef(trip);
  tripRef.current = trip;

  const [quickArrival, setQuickArrival] = useState<{ stop: TripStop; seconds: number } | null>(null);

  const scroll = useRef<ScrollView>(null);
  const focus = useFollowFocus(trip, scroll);

  // The bar repeats the next action only while the card's own control is out of view. Right
  // after an action it stays where it was, dimmed, so a second tap lands on nothing.
  const next = trip ? nextAction(trip) : null;
  const settling = app.settling;
  const barWasShown = useRef(false);
  const showBar = next !== null && (focus.nextInView !== true || (settling && barWasShown.current));
  barWasShown.current = showBar;
  useMessageInset(showBar ? barHeight : 0);

  // ---- actions ----
  const arriveNow = useCallback(
    (stop: TripStop) => run(`arrive-${stop.tripStopId}`, () => app.arrive(tripRef.current!, stop)),
    [app, run],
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
  const onDepart = useCallback(
    (stop: TripStop) => run(`depart-${stop.tripStopId}`, () => app.depart(tripRef.current!, stop)),
    [app, run],
  );
  const onStart = useCallback(() => run('start', () => app.startTrip(tripRef.current!)), [app, run]);
  const onComplete = useCallback(() => run('complete', () => app.completeTrip(tripRef.current!)), [app, run]);
  const onFailed = useCallback((shipment: StopShipment) => {
    if (sheetHost.current && tripRef.current) {
      void showFailedDeliverySheet(sheetHost.current, tripRef.current, shipment);
    }
  }, []);
  const onPod = useCallback(
    (shipment: StopShipment) => navigation.navigate('Pod', { tripId, shipmentId: shipment.shipmentId }),
    [navigation, tripId],
  );
  const { letGo } = focus;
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

  const onRefresh = async () => {
    setRefreshing(true);
    const failure = await app.refreshTrip(tripId);
    if (!mounted.current) return;
    setRefreshing(false);
    if (failure !== null) toast(failure, true);
  };

  const unsent = app.unsent;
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
          if (stop) void arriveNow(stop);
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

/** Asks before an arrival recorded moments after the previous departure. */
function QuickArrivalDialog({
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
}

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
  plan: string;
  allDeparted: boolean;
  onStart: () => void;
  onComplete: () => void;
}) {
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
  const s = tripSummary(trip, app.pending);
  return (
    <KvoCard testID="trip-summary">
      <View style={styles.content}>
        <Text style={styles.bold}>Ringkasan trip</Text>
        <Text>{`Stop selesai: ${s.stopsDone}/${s.stops}`}</Text>
        <Text>{`Shipment terkirim: ${s.delivered} · gagal: ${s.failed}`}</Text>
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

interface StopCardProps {
  stop: TripStop;
  /** The current stop of a trip in progress. */
  current: boolean;
  /** A departed stop shown as its one-line summary. */
  collapsed: boolean;
  /** Its arrival or departure is still only on the phone. */
  unsent: boolean;
  unsentShipments: readonly number[];
  onArrive: (stop: TripStop) => void;
  onDepart: (stop: TripStop) => void;
  onFailed: (shipment: StopShipment) => void;
  onPod: (shipment: StopShipment) => void;
  /** Expands or collapses a departed stop; none for the others. */
  onToggle: ((stopId: number) => void) | null;
  onLayoutAt: (stopId: number, height: number) => void;
  /** The height of the part above the rows ("top") or of a shipment row. */
  onPartLayout: (stopId: number, part: number | typeof TOP, height: number) => void;
}

/** One stop: its shipments, and its controls while it is the current stop of a trip in progress. */
function StopCardView(props: StopCardProps) {
  const { stop, current, collapsed, unsent, onToggle } = props;
  const onLayout = (e: LayoutChangeEvent) => props.onLayoutAt(stop.tripStopId, e.nativeEvent.layout.height);
  return (
    <View
      style={[styles.stopCard, current ? styles.currentOutline : styles.noOutline]}
      testID={`stop-${stop.tripStopId}`}
      onLayout={onLayout}
    >
      {collapsed ? (
        <CollapsedStop stop={stop} unsent={unsent || props.unsentShipments.length > 0} onToggle={onToggle} />
      ) : (
        <StopDetails {...props} />
      )}
    </View>
  );
}

const StopCard = memo(StopCardView, sameRecord);

function StopBadge({ stop }: { stop: TripStop }) {
  return (
    <View style={[styles.badge, { backgroundColor: stop.isPickup ? Kvo.navy : Kvo.primary }]}>
      <Text style={styles.badgeText}>{stop.tripStopSequence}</Text>
    </View>
  );
}

/** Delivered and failed deliveries of a stop as counted chips; a stop without them shows its status. */
const outcomesOf = (stop: TripStop) =>
  ['delivered', 'failed']
    .map((status) => ({
      status,
      count: stop.shipments.filter((s) => s.action === 'delivery' && s.deliveryAttemptStatus === status)
        .length,
    }))
    .filter((o) => o.count > 0);

function OutcomeChips({ stop }: { stop: TripStop }) {
  const outcomes = outcomesOf(stop);
  if (outcomes.length === 0) return <StatusChip status={stop.tripStopStatus} style={styles.centred} />;
  return (
    <>
      {outcomes.map((o) => (
        <StatusChip key={o.status} status={o.status} count={o.count} style={styles.centred} />
      ))}
    </>
  );
}

function CollapsedStop({
  stop,
  unsent,
  onToggle,
}: {
  stop: TripStop;
  unsent: boolean;
  onToggle: ((stopId: number) => void) | null;
}) {
  return (
    <Pressable
      testID={`stop-line-${stop.tripStopId}`}
      accessibilityRole="button"
      accessibilityState={{ expanded: false }}
      // Named by what it shows (the badge, the kind, the chips, the address): a name set apart
      // from it would have to repeat every word seen.
      accessibilityHint="Buka rincian stop"
      onPress={() => onToggle?.(stop.tripStopId)}
      style={styles.line}
    >
      <StopBadge stop={stop} />
      {/* The address has a line of its own, so the chips never squeeze it out on a narrow phone. */}
      <View style={styles.lineText}>
        <View style={styles.row}>
          <Text style={[styles.semiBold, styles.grow]}>{stop.isPickup ? 'Jemput' : 'Antar'}</Text>
          <OutcomeChips stop={stop} />
          {unsent ? <UnsentMark compact /> : null}
        </View>
        <Text testID="stop-line-address" style={styles.small} numberOfLines={1} ellipsizeMode="tail">
          {stop.tripStopAddress}
        </Text>
      </View>
    </Pressable>
  );
}

function StopDetails({
  stop,
  current,
  unsent,
  unsentShipments,
  onArrive,
  onDepart,
  onFailed,
  onPod,
  onToggle,
  onPartLayout,
}: StopCardProps) {
  const open = openShipments(stop).length;
  const departed = stop.tripStopStatus === 'departed';
  const header = (
    <View style={styles.row}>
      <StopBadge stop={stop} />
      <Text style={[styles.bold, styles.grow]}>{stopKind(stop)}</Text>
      <StatusChip status={stop.tripStopStatus} />
    </View>
  );
  return (
    <View style={styles.content}>
      <View
        testID={`stop-${stop.tripStopId}-top`}
        style={styles.top}
        onLayout={(e) => onPartLayout(stop.tripStopId, TOP, e.nativeEvent.layout.height)}
      >
        {onToggle ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ expanded: true }}
            testID={`stop-${stop.tripStopId}-toggle`}
            accessibilityHint="Tutup rincian stop"
            onPress={() => onToggle(stop.tripStopId)}
            style={styles.toggle}
          >
            {header}
          </Pressable>
        ) : (
          header
        )}
        <View style={styles.row}>
          <Address address={stop.tripStopAddress} />
          {departed ? null : (
            <NavigateButton
              stopId={stop.tripStopId}
              sequence={stop.tripStopSequence}
              address={stop.tripStopAddress}
            />
          )}
        </View>
        <Text style={styles.small}>
          {`Rencana ${fmtTime(stop.tripStopPlannedAt)}`}
          {stop.tripStopActualAt ? ` · Aktual ${fmtTime(stop.tripStopActualAt)}` : ''}
        </Text>
        {unsent ? <UnsentMark /> : null}
      </View>
      {stop.shipments.map((shipment) => (
        <ShipmentRow
          key={shipment.shipmentId}
          stopId={stop.tripStopId}
          shipment={shipment}
          outcomes={stop.tripStopStatus === 'arrived' && shipment.needsOutcome}
          unsent={unsentShipments.includes(shipment.shipmentId)}
          onFailed={onFailed}
          onPod={onPod}
          onLayoutAt={onPartLayout}
        />
      ))}
      {current && stop.tripStopStatus === 'pending' ? (
        <FilledButton
          testID={`arrive-${stop.tripStopId}`}
          onPress={() => onArrive(stop)}
          style={styles.control}
        >
          Tiba di lokasi
        </FilledButton>
      ) : null}
      {current && stop.tripStopStatus === 'arrived' ? (
        <>
          {open > 0 ? (
            <Text
              style={styles.warning}
            >{`${open} shipment belum diserahterimakan (POD atau gagal kirim).`}</Text>
          ) : null}
          <FilledButton
            testID={`depart-${stop.tripStopId}`}
            disabled={open > 0}
            onPress={() => onDepart(stop)}
            style={styles.control}
          >
            Berangkat dari stop
          </FilledButton>
        </>
      ) : null}
    </View>
  );
}

/** The stop's address; a long press copies it, for a maps app or a message to the customer. */
function Address({ address }: { address: string }) {
  const copy = () =>
    placeActions.copyText(address).then(
      () => void toast(ADDRESS_COPIED),
      () => void toast(COPY_FAILED, true),
    );
  return (
    <Text
      style={styles.grow}
      onLongPress={() => void copy()}
      accessibilityHint="Tekan lama untuk menyalin alamat"
      accessibilityActions={[{ name: 'longpress', label: 'Salin alamat' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'longpress') void copy();
      }}
    >
      {address}
    </Text>
  );
}

/** Memoised: the stop's card redraws at each of its actions, its address does not change with them. */
const NavigateButton = memo(function NavigateButton({
  stopId,
  sequence,
  address,
}: {
  stopId: number;
  sequence: number;
  address: string;
}) {
  const open = () => placeActions.openInMaps({ address }).catch(() => void toast(MAPS_FAILED, true));
  return (
    <IconButton
      testID={`navigate-${stopId}`}
      icon="directions"
      iconColor={Kvo.primary}
      size={24}
      style={styles.iconButton}
      accessibilityLabel={`Navigasi ke stop ${sequence}`}
      onPress={() => void open()}
    />
  );
});

/** One shipment; its outcome buttons depend only on the stop having arrived and the shipment. */
function ShipmentRowView({
  stopId,
  shipment,
  outcomes,
  unsent,
  onFailed,
  onPod,
  onLayoutAt,
}: {
  stopId: number;
  shipment: StopShipment;
  /** Offers "Gagal kirim" and "Serah terima (POD)". */
  outcomes: boolean;
  /** Its outcome is still only on the phone. */
  unsent: boolean;
  onFailed: (shipment: StopShipment) => void;
  onPod: (shipment: StopShipment) => void;
  onLayoutAt: (stopId: number, shipmentId: number, height: number) => void;
}) {
  const name = shipment.customerName ?? '';
  return (
    <View
      style={styles.shipment}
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

const ShipmentRow = memo(ShipmentRowView, sameRecord);

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: LIST_PAD, gap: LIST_GAP },
  head: { gap: LIST_GAP },
  card: {},
  // Drawn as a plain card view, so the outline belongs to the view the stop's key is on.
  stopCard: { ...Kvo.card, borderWidth: CARD_BORDER },
  currentOutline: { borderColor: Kvo.primary },
  noOutline: { borderColor: 'transparent' },
  content: { padding: CARD_PAD, gap: CARD_GAP },
  top: { gap: CARD_GAP },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  lineText: { flex: 1, gap: 2 },
  toggle: { minHeight: 48, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  centred: { alignSelf: 'center' },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  slate: { color: Kvo.slate },
  small: { color: Kvo.slate, fontSize: 12 },
  warning: { color: Kvo.amber },
  control: { marginTop: 4 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: Kvo.white, fontSize: 12 },
  iconButton: { width: 48, height: 48, margin: 0 },
  shipment: { backgroundColor: Kvo.lightGrey, borderRadius: 8, padding: 10, gap: 4 },
  // Side by side where both labels fit whole, one above the other on a narrow phone.
  outcomes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  half: { flexGrow: 1, flexBasis: 150, alignSelf: 'auto' },
  halfLabel: { marginHorizontal: 8 },
  bar: Kvo.bottomBar,
});

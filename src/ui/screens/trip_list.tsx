// The scrolling part of the trip screen: the trip's head and its stop cards. Memoised with
// handlers that keep their identity, so that what the screen redraws around it (the bar, the
// notices) leaves it alone; each card reads its own stop and redraws only with it.
import MaterialCommunityIcons from '../icons';
import React, { memo, useMemo } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tripSummary } from '../../app_state/unsent';
import type { DriverTrip, StopShipment, TripStop } from '../../data/models';
import { sameRecord } from '../../data/same_record';
import { Kvo } from '../theme';
import { useAppSelector } from '../use_app_selector';
import { FilledButton, KvoCard, StatusChip } from '../widgets/common';
import { fmtTime } from '../widgets/format';
import { UnsentMark } from '../widgets/unsent_mark';
import { CARD_GAP, CARD_PAD, LIST_GAP, LIST_PAD, type TOP } from './trip_focus';
import { CodTripTotals } from './cod_cash';
import { TripParcelFinder, type FoundParcel } from './trip_parcel_finder';
import { StopSlot } from './trip_stop_slot';

interface TripListProps {
  trip: DriverTrip;
  scroll: React.RefObject<ScrollView | null>;
  /** Departed stops the driver opened. */
  expanded: ReadonlySet<number>;
  refreshing: boolean;
  onRefresh: () => void;
  /** The part of the screen below the list that the bar takes while shown. */
  barInset: number;
  /** The bar's height: room kept below the last card, shown or not. */
  barRoom: number;
  /** The parcel last found by a scan at the current stop: its row is shown and marked. */
  found: FoundParcel | null;
  onFound: (parcel: FoundParcel | null) => void;
  onStart: () => void;
  onComplete: () => void;
  onArrive: (stop: TripStop) => void;
  onDepart: (stop: TripStop) => void;
  onFailed: (shipment: StopShipment) => void;
  onPod: (shipment: StopShipment) => void;
  onGroupPod: (stop: TripStop) => void;
  onGroupFailed: (stop: TripStop) => void;
  onToggle: (stopId: number) => void;
  /** What the focus of the trip follows (see `useFollowFocus`). */
  onViewport: (height: number, bar: number) => void;
  follow: () => void;
  onScroll: (y: number) => void;
  letGo: () => void;
  onHead: (height: number) => void;
  onStop: (stopId: number, height: number) => void;
  onPart: (stopId: number, part: number | typeof TOP, height: number) => void;
}

export const TripList = memo(function TripList({
  trip,
  scroll,
  expanded,
  refreshing,
  onRefresh,
  barInset,
  barRoom,
  found,
  onFound,
  onStart,
  onComplete,
  onArrive,
  onDepart,
  onFailed,
  onPod,
  onGroupPod,
  onGroupFailed,
  onToggle,
  onViewport,
  follow,
  onScroll,
  letGo,
  onHead,
  onStop,
  onPart,
}: TripListProps) {
  const current = trip.tripStatus === 'in_progress' ? (trip.currentStop?.tripStopId ?? null) : null;
  const listStyle = useMemo(() => [styles.list, { paddingBottom: LIST_PAD + barRoom }], [barRoom]);
  return (
    <ScrollView
      ref={scroll}
      testID="trip-list"
      // Room for the bar below the last card, shown or not: the bar coming or going then never
      // changes how far the list can scroll, or the two could chase each other at its end.
      contentContainerStyle={listStyle}
      onLayout={(e) => onViewport(e.nativeEvent.layout.height, barInset)}
      onContentSizeChange={follow}
      onScroll={(e) => onScroll(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
      onScrollBeginDrag={letGo}
      onTouchStart={letGo}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      <View testID="trip-head" style={styles.head} onLayout={(e) => onHead(e.nativeEvent.layout.height)}>
        {/* Above the summary: "Selesaikan trip" stays the last control of the head. */}
        {trip.tripStatus === 'in_progress' ? <TripParcelFinder trip={trip} onFound={onFound} /> : null}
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
          <StopSlot
            key={stop.tripStopId}
            tripId={trip.tripId}
            stopId={stop.tripStopId}
            current={stop.tripStopId === current}
            foundShipment={found?.stopId === stop.tripStopId ? found.shipmentId : null}
            collapsed={departed && !expanded.has(stop.tripStopId)}
            onArrive={onArrive}
            onDepart={onDepart}
            onFailed={onFailed}
            onPod={onPod}
            onGroupPod={onGroupPod}
            onGroupFailed={onGroupFailed}
            onToggle={departed ? onToggle : null}
            onLayoutAt={onStop}
            onPartLayout={onPart}
          />
        );
      })}
    </ScrollView>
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
  const s = useAppSelector((state) => tripSummary(trip, state.pending), sameRecord);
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

const styles = StyleSheet.create({
  list: { padding: LIST_PAD, gap: LIST_GAP },
  head: { gap: LIST_GAP },
  card: {},
  content: { padding: CARD_PAD, gap: CARD_GAP },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  slate: { color: Kvo.slate },
  control: { marginTop: 4 },
});

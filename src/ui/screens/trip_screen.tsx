import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DriverTrip, StopShipment, TripStop } from '../../data/models';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import {
  FilledButton,
  fmtTime,
  KvoCard,
  OutlinedButton,
  Page,
  StatusChip,
  TitleBar,
  useMounted,
} from '../widgets/common';
import { TitleAction } from '../widgets/title_action';
import { FailedDeliverySheetHost, showFailedDeliverySheet, type SheetHost } from './failed_delivery_sheet';
import { ReadinessNotice } from './readiness_screen';
import { SyncBanner } from './sync_screen';

type Navigation = NavigationProp<RootStackParamList>;

/** Shipments of a stop that still wait for a proof of delivery or a failure report. */
const openShipments = (stop: TripStop) => stop.shipments.filter((s) => s.needsOutcome).length;

/** Runs one trip, stop by stop. It decides only which controls to offer; the app state does the rest. */
export function TripScreen({ tripId }: { tripId: number }) {
  const app = AppScope.of();
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const sheetHost = useRef<SheetHost>(null);
  const trip = app.trips.get(tripId) ?? null;

  const openScan = () => navigation.navigate('Scan', { tripStopId: trip?.currentStop?.tripStopId ?? null });

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await app.loadTrip(tripId);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  return (
    <Page>
      <TitleBar title={trip?.tripNumber ?? 'Trip'} onBack={() => navigation.goBack()}>
        <TitleAction icon="qrcode-scan" label="Scan resi" onPress={openScan} />
      </TitleBar>
      {trip === null ? (
        <View style={styles.center}>
          <ActivityIndicator testID="trip-loading" color={Kvo.primary} />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        >
          <SyncBanner
            online={app.online}
            pending={app.queue.pending.length}
            problems={app.queue.problems.length}
          />
          <ReadinessNotice tripStatus={trip.tripStatus} />
          <Summary trip={trip} />
          {trip.tripStops.map((stop) => (
            <StopCard
              key={stop.tripStopId}
              trip={trip}
              stop={stop}
              onFailed={(shipment) => {
                if (sheetHost.current) void showFailedDeliverySheet(sheetHost.current, trip, shipment);
              }}
            />
          ))}
        </ScrollView>
      )}
      <FailedDeliverySheetHost ref={sheetHost} />
    </Page>
  );
}

function Summary({ trip }: { trip: DriverTrip }) {
  const app = AppScope.read();
  const inProgress = trip.tripStatus === 'in_progress';
  const allDeparted = trip.tripStops.every((s) => s.tripStopStatus === 'departed');
  return (
    <KvoCard style={styles.card}>
      <View style={styles.content}>
        <View style={styles.row}>
          <Text style={[styles.bold, styles.grow]}>{trip.vehiclePlateNumber ?? '-'}</Text>
          <StatusChip status={trip.tripStatus} />
        </View>
        <Text style={styles.slate}>
          {`Rencana ${fmtTime(trip.tripPlannedDepartureAt)} – ${fmtTime(trip.tripPlannedArrivalAt)}`}
        </Text>
        {trip.tripStatus === 'dispatched' ? (
          <FilledButton
            testID="start-trip"
            icon="play"
            onPress={() => void app.startTrip(trip)}
            style={styles.control}
          >
            Mulai trip
          </FilledButton>
        ) : inProgress && allDeparted ? (
          <FilledButton icon="flag" onPress={() => void app.completeTrip(trip)} style={styles.control}>
            Selesaikan trip
          </FilledButton>
        ) : null}
      </View>
    </KvoCard>
  );
}

/** One stop: its shipments, and its controls while it is the current stop of a trip in progress. */
function StopCard({
  trip,
  stop,
  onFailed,
}: {
  trip: DriverTrip;
  stop: TripStop;
  onFailed: (shipment: StopShipment) => void;
}) {
  const app = AppScope.read();
  const current = trip.tripStatus === 'in_progress' && trip.currentStop?.tripStopId === stop.tripStopId;
  const open = openShipments(stop);
  return (
    <View
      style={[styles.stopCard, current ? styles.currentOutline : styles.noOutline]}
      testID={`stop-${stop.tripStopId}`}
    >
      <View style={styles.content}>
        <View style={styles.row}>
          <View style={[styles.badge, { backgroundColor: stop.isPickup ? Kvo.navy : Kvo.primary }]}>
            <Text style={styles.badgeText}>{stop.tripStopSequence}</Text>
          </View>
          <Text style={[styles.bold, styles.grow]}>{stop.isPickup ? 'Penjemputan' : 'Pengantaran'}</Text>
          <StatusChip status={stop.tripStopStatus} />
        </View>
        <Text>{stop.tripStopAddress}</Text>
        <Text style={styles.small}>
          {`Rencana ${fmtTime(stop.tripStopPlannedAt)}`}
          {stop.tripStopActualAt ? ` · Aktual ${fmtTime(stop.tripStopActualAt)}` : ''}
        </Text>
        {stop.shipments.map((shipment) => (
          <ShipmentRow
            key={shipment.shipmentId}
            trip={trip}
            stop={stop}
            shipment={shipment}
            onFailed={() => onFailed(shipment)}
          />
        ))}
        {current && stop.tripStopStatus === 'pending' ? (
          <FilledButton
            testID={`arrive-${stop.tripStopId}`}
            onPress={() => void app.arrive(trip, stop)}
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
              onPress={() => void app.depart(trip, stop)}
              style={styles.control}
            >
              Berangkat dari stop
            </FilledButton>
          </>
        ) : null}
      </View>
    </View>
  );
}

/** One shipment; its outcome buttons depend only on the stop having arrived and the shipment. */
function ShipmentRow({
  trip,
  stop,
  shipment,
  onFailed,
}: {
  trip: DriverTrip;
  stop: TripStop;
  shipment: StopShipment;
  onFailed: () => void;
}) {
  const navigation = useNavigation<Navigation>();
  const name = shipment.customerName ?? '';
  return (
    <View style={styles.shipment} testID={`shipment-${shipment.shipmentId}`}>
      <View style={styles.row}>
        <Text style={[styles.semiBold, styles.grow]}>{`${shipment.shipmentTrackingNumber} · ${name}`}</Text>
        <StatusChip status={shipment.deliveryAttemptStatus ?? shipment.shipmentLegStatus} />
      </View>
      <Text style={styles.small}>
        {`${shipment.action === 'pickup' ? 'Jemput' : 'Antar'} · ${shipment.shipmentItemCount} item · ${shipment.shipmentTotalWeight} kg`}
      </Text>
      {stop.tripStopStatus === 'arrived' && shipment.needsOutcome ? (
        <View style={styles.outcomes}>
          <OutlinedButton
            onPress={onFailed}
            textColor={Kvo.red}
            style={styles.half}
            labelStyle={styles.halfLabel}
          >
            Gagal kirim
          </OutlinedButton>
          <FilledButton
            testID={`pod-${shipment.shipmentId}`}
            onPress={() =>
              navigation.navigate('Pod', { tripId: trip.tripId, shipmentId: shipment.shipmentId })
            }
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

// The names the rest of the app knows these parts by.
export { ShipmentRow as _ShipmentRow, StopCard as _StopCard };

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  card: {},
  // Drawn as a plain card view, so the outline belongs to the view the stop's key is on.
  stopCard: { ...Kvo.card, borderWidth: 1.5 },
  currentOutline: { borderColor: Kvo.primary },
  noOutline: { borderColor: 'transparent' },
  content: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  slate: { color: Kvo.slate },
  small: { color: Kvo.slate, fontSize: 12 },
  warning: { color: Kvo.amber },
  control: { marginTop: 4 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: Kvo.white, fontSize: 12 },
  shipment: { backgroundColor: Kvo.lightGrey, borderRadius: 8, padding: 10, gap: 4 },
  // Two buttons share a row, equally wide, while both labels fit whole; on a narrower phone
  // each takes a row of its own.
  outcomes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  half: { flexGrow: 1, flexBasis: 150, alignSelf: 'auto' },
  halfLabel: { marginHorizontal: 8 },
});

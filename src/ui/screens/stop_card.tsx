// One stop of the trip screen: its card, collapsed once departed, with its controls while it is the
// current stop.
import React, { memo } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { StopShipment, TripStop } from '../../data/models';
import { sameRecord } from '../../data/same_record';
import { placeActions } from '../../platform/place_actions';
import { Kvo } from '../theme';
import { StopCodSum } from '../widgets/cod_due';
import { FilledButton, StatusChip } from '../widgets/common';
import { fmtTime } from '../widgets/format';
import { toast } from '../widgets/messages';
import { UnsentMark } from '../widgets/unsent_mark';
import { LoadCheckPanel } from './load_check_panel';
import { GroupActions, ShipmentRows } from './stop_shipments';
import { CARD_BORDER, CARD_GAP, CARD_PAD, openShipments, TOP } from './trip_focus';

export const MAPS_FAILED = 'Tidak bisa membuka aplikasi peta.';
export const ADDRESS_COPIED = 'Alamat disalin.';
const COPY_FAILED = 'Alamat tidak bisa disalin.';

const stopKind = (stop: TripStop) => (stop.isPickup ? 'Penjemputan' : 'Pengantaran');

interface StopCardProps {
  /** The trip the stop is on; a pick-up's load check is kept by it. */
  tripId: number;
  stop: TripStop;
  /** The current stop of a trip in progress. */
  current: boolean;
  /** The shipment a scan just found here, marked; null for none. */
  foundShipment?: number | null;
  /** A departed stop shown as its one-line summary. */
  collapsed: boolean;
  /** Its arrival or departure is still only on the phone. */
  unsent: boolean;
  unsentShipments: readonly number[];
  onArrive: (stop: TripStop) => void;
  onDepart: (stop: TripStop) => void;
  onFailed: (shipment: StopShipment) => void;
  onPod: (shipment: StopShipment) => void;
  /** One handover, or one failure, for several of the stop's open shipments. */
  onGroupPod: (stop: TripStop) => void;
  onGroupFailed: (stop: TripStop) => void;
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

export const StopCard = memo(StopCardView, sameRecord);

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
  tripId,
  stop,
  current,
  foundShipment = null,
  unsent,
  unsentShipments,
  onArrive,
  onDepart,
  onFailed,
  onPod,
  onGroupPod,
  onGroupFailed,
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
        <StopCodSum stop={stop} />
        {unsent ? <UnsentMark /> : null}
        {/* Above the rows, so a stop of many parcels offers them without a scroll through its rows. */}
        <GroupActions stop={stop} onGroupPod={onGroupPod} onGroupFailed={onGroupFailed} />
      </View>
      <ShipmentRows
        stop={stop}
        unsentShipments={unsentShipments}
        foundShipment={foundShipment}
        onFailed={onFailed}
        onPod={onPod}
        onPartLayout={onPartLayout}
      />
      {current && stop.tripStopStatus === 'pending' ? (
        <FilledButton
          testID={`arrive-${stop.tripStopId}`}
          onPress={() => onArrive(stop)}
          style={styles.control}
        >
          Tiba di lokasi
        </FilledButton>
      ) : null}
      {current && stop.tripStopStatus === 'arrived' && stop.isPickup ? (
        <LoadCheckPanel tripId={tripId} stop={stop} />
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

const styles = StyleSheet.create({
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
  small: { color: Kvo.slate, fontSize: 12 },
  warning: { color: Kvo.amber },
  control: { marginTop: 4 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: Kvo.white, fontSize: 12 },
  iconButton: { width: 48, height: 48, margin: 0 },
});

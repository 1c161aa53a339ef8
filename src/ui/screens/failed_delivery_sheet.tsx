import React, { memo, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, List, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { FailedDeliveryAction } from '../../app_state';
import type { DriverTrip, StopShipment, TripStop } from '../../data/models';
import MaterialCommunityIcons from '../icons';
import { AppScope } from '../app_scope';
import { Kvo } from '../theme';
import { FilledButton, TextField } from '../widgets/common';
import { FarFromStopNotice } from '../widgets/far_from_stop_notice';
import { ShipmentSelection } from './shipment_selection';
import { openShipments } from './trip_focus';

const OTHER = 'Lainnya';
/** What a screen reader says for a drop-down without a choice. */
const NOTHING_CHOSEN = 'belum dipilih';

const REASONS = [
  'Penerima tidak di tempat',
  'Alamat tidak ditemukan',
  'Penerima menolak barang',
  'Akses lokasi ditutup',
  'Barang rusak',
  OTHER,
] as const;

const FOLLOW_UPS: readonly { key: FailedDeliveryAction; label: string }[] = [
  { key: 'reschedule', label: 'Jadwalkan ulang' },
  { key: 'return_to_origin', label: 'Kembalikan ke asal' },
  { key: 'hold', label: 'Tahan di gudang' },
];

const OWN_REASON_MAX = 500;

/** For one shipment, or for the ticked ones of a stop's open shipments. */
type Target = { trip: DriverTrip } & (
  { shipment: StopShipment } | { stop: TripStop; choices: readonly StopShipment[] }
);
type Request = Target & { closed: () => void };

/** Where a screen shows its failed-delivery sheet; it renders `FailedDeliverySheetHost` to get one. */
export interface SheetHost {
  present(request: Request): void;
}

/** Shows the sheet for one shipment over the screen; resolves once the sheet has closed. */
export function showFailedDeliverySheet(
  host: SheetHost,
  trip: DriverTrip,
  shipment: StopShipment,
): Promise<void> {
  return new Promise((closed) => host.present({ trip, shipment, closed }));
}

/**
 * A modal bottom sheet in the app's portal layer, lifted above the on-screen keyboard by the
 * part of the keyboard that actually covers it (none where the system already shrank the window).
 * Memoised: its screen redraws at every driver action, and each drawing here redraws the portal.
 */
export const FailedDeliverySheetHost = memo(function FailedDeliverySheetHost({
  ref,
}: {
  ref?: Ref<SheetHost>;
}) {
  const [request, setRequest] = useState<Request | null>(null);
  const insets = useSafeAreaInsets();

  useImperativeHandle(ref, () => ({ present: setRequest }), []);

  // The sheet closes at most once: a save that ends after a dismissal changes nothing here.
  const close = (closing: Request) => {
    setRequest((current) => (current === closing ? null : current));
    closing.closed();
  };

  return (
    <Portal>
      <KeyboardAvoidingView
        behavior="padding"
        style={styles.keyboardArea}
        pointerEvents="box-none"
        testID="failed-keyboard"
      >
        <Modal
          visible={request !== null}
          onDismiss={() => request && close(request)}
          style={styles.wrapper}
          contentContainerStyle={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}
        >
          {request ? (
            <Sheet
              key={'shipment' in request ? request.shipment.shipmentId : `stop-${request.stop.tripStopId}`}
              request={request}
              onSaved={() => close(request)}
            />
          ) : null}
        </Modal>
      </KeyboardAvoidingView>
    </Portal>
  );
});

/** The reason that would be saved: the own text, trimmed, for "Lainnya"; else the chosen entry. */
export function reasonToSave(chosen: string | null, ownText: string): string | null {
  if (chosen === OTHER) return ownText.trim();
  return chosen;
}

/**
 * The failure of several of the stop's open shipments, all ticked at first: the sheet's form, on
 * a page of its own, so that the camera scan page can open over it.
 */
export function GroupFailedForm({
  trip,
  stop,
  onSaved,
}: {
  trip: DriverTrip;
  stop: TripStop;
  onSaved: () => void;
}) {
  const [request] = useState(() => ({ trip, stop, choices: openShipments(stop) }));
  return <Sheet request={request} onSaved={onSaved} />;
}

function Sheet({ request, onSaved }: { request: Target; onSaved: () => void }) {
  const app = AppScope.read();
  const [chosen, setChosen] = useState<string | null>(null);
  const [followUp, setFollowUp] = useState<FailedDeliveryAction>('reschedule');
  const [ownText, setOwnText] = useState('');
  // No busy state is shown, but a second tap while the first save runs must not queue the
  // failure twice.
  const saving = useRef(false);
  const reason = reasonToSave(chosen, ownText);
  const [selected, setSelected] = useState<ReadonlySet<number>>(
    () => new Set('choices' in request ? request.choices.map((s) => s.shipmentId) : []),
  );
  const noneChosen = 'choices' in request && selected.size === 0;

  const save = async () => {
    if (!reason || noneChosen || saving.current) return;
    saving.current = true;
    try {
      if ('shipment' in request) {
        await app.failedDelivery(request.trip, request.shipment, followUp, reason);
      } else {
        const ticked = request.choices.filter((s) => selected.has(s.shipmentId));
        await app.failedDeliveries(request.trip, ticked, followUp, reason);
      }
    } finally {
      saving.current = false;
    }
    onSaved();
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
      {'shipment' in request ? (
        <Text style={styles.title}>{`Gagal kirim ${request.shipment.shipmentTrackingNumber}`}</Text>
      ) : (
        <>
          <ShipmentSelection
            trip={request.trip}
            stopId={request.stop.tripStopId}
            shipments={request.choices}
            selected={selected}
            onChange={setSelected}
            testID="failed-choices"
          />
        </>
      )}
      <DropDown
        label="Alasan"
        testID="failed-reason"
        value={chosen}
        options={REASONS.map((r) => ({ value: r, label: r }))}
        onSelect={setChosen}
      />
      {chosen === OTHER ? (
        <View>
          <TextField
            testID="failed-own-reason"
            label="Tulis alasan"
            value={ownText}
            onChangeText={setOwnText}
            maxLength={OWN_REASON_MAX}
          />
          <HelperText type="info" style={styles.counter}>{`${ownText.length}/${OWN_REASON_MAX}`}</HelperText>
        </View>
      ) : null}
      <DropDown
        label="Tindak lanjut"
        testID="failed-follow-up"
        value={followUp}
        options={FOLLOW_UPS.map((f) => ({ value: f.key, label: f.label }))}
        onSelect={(key) => setFollowUp(key ?? 'reschedule')}
      />
      <FarFromStopNotice of={request} />
      <FilledButton
        testID="failed-save"
        buttonColor={Kvo.red}
        disabled={!reason || noneChosen}
        onPress={() => void save()}
      >
        Simpan gagal kirim
      </FilledButton>
    </ScrollView>
  );
}

/**
 * A drop-down list that opens in place, below its field: inside a sheet that may scroll and rise
 * with the keyboard, the entries stay next to the field they belong to.
 */
function DropDown<T extends string>({
  label,
  value,
  options,
  onSelect,
  testID,
}: {
  label: string;
  value: T | null;
  options: readonly { value: T; label: string }[];
  onSelect: (value: T | null) => void;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const shown = options.find((o) => o.value === value)?.label ?? '';
  return (
    <View>
      <Pressable
        testID={testID}
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown === '' ? NOTHING_CHOSEN : shown}`}
        accessibilityState={{ expanded: open }}
      >
        {/* Drawn like a text field but holding none: the drop-down is one control, named above. */}
        <View style={styles.field} aria-hidden importantForAccessibility="no-hide-descendants">
          {/* One text of two lines: what is seen reads as the name says, label then choice. */}
          <Text style={styles.fieldText}>
            <Text style={styles.fieldLabel}>{label}</Text>
            {'\n'}
            <Text testID={`${testID}-value`} style={styles.fieldValue}>
              {shown}
            </Text>
          </Text>
          <MaterialCommunityIcons name={open ? 'menu-up' : 'menu-down'} size={24} color={Kvo.slate} />
        </View>
      </Pressable>
      {open ? (
        <View style={styles.options}>
          {options.map((o) => (
            <List.Item
              key={o.value}
              testID={`${testID}-${o.value}`}
              title={o.label}
              titleStyle={o.value === value ? styles.chosen : undefined}
              onPress={() => {
                setOpen(false);
                onSelect(o.value);
              }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  keyboardArea: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderColor: Kvo.slate,
    borderRadius: 10,
    backgroundColor: Kvo.white,
  },
  fieldText: { flex: 1, paddingVertical: 6 },
  fieldLabel: { fontSize: 12, color: Kvo.slate },
  fieldValue: { fontSize: 16, minHeight: 22 },
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: Kvo.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '100%',
  },
  content: { padding: 16, paddingBottom: 0, gap: 12 },
  title: { fontSize: 18, fontWeight: '700' },
  counter: { textAlign: 'right' },
  options: {
    marginTop: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#CBD5E1',
    backgroundColor: Kvo.white,
  },
  chosen: { color: Kvo.primary, fontWeight: '600' },
});

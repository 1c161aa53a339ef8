// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

import MaterialCommunityIcons from '../icons';
import {
  useNavigation,
  type EventArg,
  type NavigationAction,
  type NavigationProp,
} from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Dialog, HelperText, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppState } from '../../app_state';
import type { DriverTrip, StopShipment, TripStop } from '../../data/models';
import { draftHasData, type PodDraft } from '../../data/pod_drafts';
import { CameraPermissionError, type TakenPhoto } from '../../platform/camera_photo';
import { photoPicker } from '../../platform/photo_picker';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { useOpenedRecords } from '../use_app_selector';
import { FilledButton, KvoCard, Page, TextButton, TextField, TitleBar, TOUCH_MIN } from '../widgets/common';
import { FarFromStopNotice } from '../widgets/far_from_stop_notice';
import { showMessage, toast, useMessageInset } from '../widgets/messages';
import { SignatureController, SignaturePad, type SignaturePadHandle } from '../widgets/signature_pad';
import { useMounted } from '../widgets/use_mounted';
import { useCodForm } from './cod_section';
import { ShipmentSelection } from './shipment_selection';
import { openShipments } from './trip_focus';

type Navigation = NavigationProp<RootStackParamList>;

/**
 * Enforced twice: the add tile disappears at this number, and storePhoto checks it again when a
 * photo is ready to join the list.
 */
export const MAX_PHOTOS = 5;
const RECEIVER_MAX = 200;
const NOTES_MAX = 2000;
/**
 * Serves both as the height the pad is drawn with and as the fallback height of the PNG when the
 * pad cannot report a size.
 */
const PAD_HEIGHT = 180;

export const NAME_REQUIRED = 'Nama penerima wajib diisi.';
export const SIGNATURE_REQUIRED = 'Tanda tangan penerima wajib.';
export const PHOTO_REQUIRED = 'Minimal satu foto bukti.';
export const POD_SAVED = 'POD tersimpan. Akan dikirim otomatis saat online.';
export const WAITING_FOR_PHOTOS = 'Menunggu foto selesai disiapkan…';
export const SELECTION_REQUIRED = 'Pilih minimal satu shipment.';
export const groupPodSaved = (count: number) => `${count} POD tersimpan. Akan dikirim otomatis saat online.`;
const POD_RECEIVED = 'POD diterima server.';
/** How long after saving the server's receipt is still worth a message of its own. */
const RECEIVED_WITHIN_MS = 5000;
export const DISCARD_TITLE = 'Buang POD ini?';
const DISCARD_TEXT = 'Nama penerima, tanda tangan, foto dan catatan yang sudah diisi tidak disimpan.';
export const OPEN_SETTINGS = 'Buka Pengaturan';
/** The camera refusal stays long enough to read it and reach its action. */
const REFUSAL_MS = 8000;
/** How far the photo's remove target reaches past its 22 point circle on each side. */
const REMOVE_SLOP = (TOUCH_MIN - 22) / 2;

type Field = 'chosen' | 'receiver' | 'signature' | 'photos';

interface Gap {
  readonly field: Field;
  /** Shown at the field. */
  readonly text: string;
  /** Its name in the line that lists everything missing. */
  readonly item: string;
}

/** What is still missing for a proof, in the order of the form. */
/** What the form still lacks; photos being prepared count as taken. */
function missingItems(
  receiver: string,
  signature: SignatureController,
  photoCount: number,
  noneChosen = false,
): Gap[] {
  const checks: [boolean, Gap][] = [
    [noneChosen, { field: 'chosen', text: SELECTION_REQUIRED, item: 'shipment' }],
    [receiver.trim() === '', { field: 'receiver', text: NAME_REQUIRED, item: 'nama penerima' }],
    [signature.isEmpty(), { field: 'signature', text: SIGNATURE_REQUIRED, item: 'tanda tangan' }],
    [photoCount === 0, { field: 'photos', text: PHOTO_REQUIRED, item: 'foto bukti' }],
  ];
  return checks.filter(([missing]) => missing).map(([, gap]) => gap);
}

/** A field's mark while it is missing, after the driver tried to save. */
function MissingMark({ field, missing }: { field: Field; missing: readonly Gap[] }) {
  const gap = missing.find((m) => m.field === field);
  if (gap === undefined) return null;
  return (
    <HelperText type="error" testID={`${field}-error`} style={styles.mark}>
      {gap.text}
    </HelperText>
  );
}

/**
 * Taken from the type of the beforeRemove event, so that a held-back action can be kept in state
 * and dispatched later unchanged.
 */
type LeaveAction = EventArg<'beforeRemove', true, { action: NavigationAction }>['data']['action'];

/**
 * Gives null both when the trip is not in the app state and when none of its stops holds the
 * shipment. The test for trip inside the loop is there for the type checker, as the loop has no
 * turns without a trip.
 */
function findShipment(app: AppState, tripId: number, shipmentId: number) {
  const trip = app.trips.get(tripId);
  for (const stop of trip?.tripStops ?? []) {
    const shipment = stop.shipments.find((s) => s.shipmentId === shipmentId);
    if (trip && shipment) return { trip, shipment };
  }
  return null;
}

/** The open delivery shipments of a stop, to hand over together. */
interface StopChoices {
  readonly stop: TripStop;
  readonly choices: readonly StopShipment[];
}

/** What a form is for: one shipment, or a choice of a stop's open shipments. */
type Target = { trip: DriverTrip } & ({ shipment: StopShipment } | StopChoices);

function findStop(app: AppState, tripId: number, stopId: number): Target | null {
  const trip = app.trips.get(tripId);
  const stop = trip?.tripStops.find((s) => s.tripStopId === stopId);
  return trip && stop ? { trip, stop, choices: openShipments(stop) } : null;
}

/**
 * Records a proof of delivery; opened for one shipment of one trip, or, with `stopId`, for the
 * shipments of that stop that the driver ticks: one receiver, one signature, the same photos.
 */
export function PodScreen({
  tripId,
  shipmentId,
  stopId,
}: { tripId: number } & (
  { shipmentId: number; stopId?: undefined } | { shipmentId?: undefined; stopId: number }
)) {
  const target = useOpenedRecords((app): Target | null =>
    stopId === undefined ? findShipment(app, tripId, shipmentId) : findStop(app, tripId, stopId),
  );
  const navigation = useNavigation<Navigation>();

  return (
    <Page>
      <TitleBar
        title={stopId === undefined ? 'Bukti Kirim (e-POD)' : 'Serah terima beberapa'}
        onBack={() => navigation.goBack()}
      />
      {target === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={Kvo.primary} />
        </View>
      ) : (
        <PodForm target={target} />
      )}
    </Page>
  );
}

const COD_BELOW_PARCELS = 'Uang diterima kurang dari Rp 1 untuk tiap paket COD.';

/** The shipments of the form that are paid at the door: of a group, the ticked ones. */
function paying(target: Target, selected: ReadonlySet<number>): StopShipment[] {
  const shipments =
    'choices' in target ? target.choices.filter((s) => selected.has(s.shipmentId)) : [target.shipment];
  return shipments.filter((s) => s.shipmentCodAmount !== null);
}

/** What the driver collects for `shipments`, in rupiah; null when none is paid at the door. */
function codDue(shipments: readonly StopShipment[]): number | null {
  return shipments.length === 0 ? null : shipments.reduce((sum, s) => sum + s.shipmentCodAmount!, 0);
}

function PodForm({ target }: { target: Target }) {
  const app = AppScope.read();
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const { trip } = target;
  const group = 'choices' in target ? target : null;
  // A group's draft is kept by its stop, a single proof's by its shipment.
  const drafts = group ? app.groupDrafts : app.podDrafts;
  const draftId = 'choices' in target ? target.stop.tripStopId : target.shipment.shipmentId;
  const [selected, setSelected] = useState<ReadonlySet<number>>(
    () => new Set(group?.choices.map((s) => s.shipmentId)),
  );
  const [loaded, setLoaded] = useState(false);
  const [receiver, setReceiver] = useState('');
  const [notes, setNotes] = useState('');
  const [photos, setPhotos] = useState<readonly string[]>([]);
  // The list as it stands at once, for a save that has waited for the photos being prepared.
  const photoList = useRef<readonly string[]>([]);
  const changePhotos = (change: (list: readonly string[]) => readonly string[]) => {
    photoList.current = change(photoList.current);
    setPhotos(photoList.current);
  };
  // Photos taken but still being scaled and stored: each shows as a busy tile.
  const [preparing, setPreparing] = useState(0);
  const beingPrepared = useRef(new Set<Promise<void>>());
  const [busy, setBusy] = useState(false);
  const [drawing, setDrawing] = useState(false);
  // Grows at each finished stroke and at "Ulangi": the draft then keeps the signature too.
  const [inked, setInked] = useState(0);
  // Set by the first save that found something missing: from then on each missing field is marked.
  const [checked, setChecked] = useState(false);
  const [leaving, setLeaving] = useState<LeaveAction | null>(null);
  const [signature] = useState(() => new SignatureController());
  const pad = useRef<SignaturePadHandle>(null);
  const insets = useSafeAreaInsets();
  const [barHeight, setBarHeight] = useState(0);
  useMessageInset(barHeight);
  // Read by handlers that outlive the drawing they were made in; set before any effect runs.
  const form = useRef({ receiver, notes, photos });
  const saving = useRef(busy);
  useLayoutEffect(() => {
    form.current = { receiver, notes, photos };
    saving.current = busy;
  });
  const cameraOpen = useRef(false);
  const done = useRef(false);
  const cod = useCodForm(codDue(paying(target, selected)));

  const draftNow = (): PodDraft => ({
    ...form.current,
    cameraOpen: cameraOpen.current,
    strokes: signature.strokes,
  });
  const keepDraft = (draft: PodDraft) =>
    draft.cameraOpen || draftHasData(draft) ? drafts.save(draftId, draft) : drafts.discard(draftId);

  const storePhoto = (photo: TakenPhoto): Promise<void> => {
    const work = (async () => {
      setPreparing((n) => n + 1);
      try {
        const path = await app.evidence.newPath('jpg');
        await photo.saveTo(path);
        if (mounted.current) changePhotos((list) => (list.length < MAX_PHOTOS ? [...list, path] : list));
      } finally {
        if (mounted.current) setPreparing((n) => n - 1);
      }
    })();
    beingPrepared.current.add(work);
    return work.finally(() => beingPrepared.current.delete(work));
  };

  /** Until no photo is being prepared any more; one taken meanwhile is waited for too. */
  const photosPrepared = async () => {
    while (beingPrepared.current.size > 0) await Promise.allSettled([...beingPrepared.current]);
  };

  // The form as it was left, and the photo of a camera that was open when the app was ended.
  useEffect(() => {
    void (async () => {
      const draft = await drafts.read(draftId);
      if (draft !== null) {
        const kept = await app.evidence.existing(draft.photos);
        if (!mounted.current) return;
        setReceiver(draft.receiver);
        setNotes(draft.notes);
        changePhotos(() => kept);
        if (draft.strokes) signature.restore(draft.strokes);
      }
      setLoaded(true);
      if (draft?.cameraOpen) {
        const photo = await photoPicker.pendingPhoto(app.evidence);
        if (photo !== null) await storePhoto(photo);
      }
    })();
    // Once per opening of the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The sweep of old evidence leaves the photos the form shows.
  useEffect(() => app.evidence.hold(photos), [app, photos]);

  useEffect(() => {
    if (loaded && !done.current) void keepDraft(draftNow());
    // The draft follows what the driver has entered.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded, receiver, notes, photos, inked]);

  // Leaving a form with something entered asks first. During a running save or after a lost
  // login the page goes at once and the draft stays for the next opening.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        const entered = draftHasData(draftNow()) || !signature.isEmpty();
        if (done.current || saving.current || !app.loggedIn || !entered) return;
        e.preventDefault();
        setLeaving(e.data.action);
      }),
    // draftNow reads only refs and the signature controller, which live as long as the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation, app, signature],
  );

  const discard = async (action: LeaveAction) => {
    setLeaving(null);
    done.current = true;
    await drafts.discard(draftId);
    navigation.dispatch(action);
  };

  const addPhoto = async () => {
    cameraOpen.current = true;
    try {
      await keepDraft(draftNow());
      const photo = await photoPicker.takePhoto(app.evidence);
      if (photo !== null) await storePhoto(photo);
    } catch (e) {
      if (!(e instanceof CameraPermissionError)) throw e;
      if (mounted.current) cameraRefused(e.message);
    } finally {
      cameraOpen.current = false;
      if (mounted.current) await keepDraft(draftNow());
    }
  };

  const removePhoto = (path: string) =>
    changePhotos((list) => {
      const at = list.indexOf(path);
      return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
    });

  const submit = async () => {
    const waiting = beingPrepared.current.size > 0;
    // A photo still being prepared counts: the save waits for it below.
    const noneChosen = group !== null && selected.size === 0;
    const codReady = cod.check();
    if (
      missingItems(receiver, signature, photos.length + beingPrepared.current.size, noneChosen).length > 0 ||
      !codReady
    ) {
      return void setChecked(true);
    }
    const paid = await cod.confirmed();
    if (paid === null || !mounted.current) return;
    // Every parcel paid at the door gets its part of the money, at least Rp 1 each.
    if (paid !== undefined && paid.collected < paying(target, selected).length) {
      return void toast(COD_BELOW_PARCELS, true);
    }
    setBusy(true);
    try {
      // A photo still being scaled and stored belongs to this proof: the save waits for it.
      if (waiting) {
        toast(WAITING_FOR_PHOTOS);
        await photosPrepared();
        if (!mounted.current) return;
        if (photoList.current.length === 0) return void toast(PHOTO_REQUIRED, true);
      }
      const size = pad.current?.size() ?? { width: 0, height: PAD_HEIGHT };
      // A group's signature is made where a submit cut short is cleaned up at the next start.
      const made = await (group ? app.evidence.newGroupPath('png') : app.evidence.newPath('png'));
      const signaturePath = await signature.toPng(made, size, app.evidence);
      if (!mounted.current) return;
      const photosTaken = [...photoList.current];
      if ('choices' in target) {
        const chosen = target.choices.filter((s) => selected.has(s.shipmentId));
        await app.submitGroupPod(trip, chosen, receiver, notes, photosTaken, signaturePath, paid);
      } else {
        await app.submitPod(trip, target.shipment, receiver, notes, photosTaken, signaturePath, paid);
      }
      done.current = true;
      await drafts.discard(draftId);
      if (!mounted.current) return;
      if ('shipment' in target) {
        toast(POD_SAVED);
        void app
          .shipmentUploaded(target.shipment.shipmentId, RECEIVED_WITHIN_MS)
          .then((reached) => reached && toast(POD_RECEIVED));
      } else {
        toast(groupPodSaved(selected.size));
      }
      navigation.goBack();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const missing = checked
    ? missingItems(receiver, signature, photos.length + preparing, group !== null && selected.size === 0)
    : [];

  if (!loaded) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={Kvo.primary} />
      </View>
    );
  }

  return (
    <KeyboardAvoidingView style={styles.grow} behavior="padding" testID="pod-keyboard">
      <ScrollView
        testID="pod-list"
        contentContainerStyle={styles.list}
        scrollEnabled={!drawing}
        keyboardShouldPersistTaps="handled"
      >
        {'shipment' in target ? (
          <KvoCard>
            <View style={styles.cardBody}>
              <Text style={styles.bold}>{target.shipment.shipmentTrackingNumber}</Text>
              <Text
                style={styles.slate}
              >{`${target.shipment.customerName ?? ''} · ${target.shipment.shipmentItemCount} item`}</Text>
            </View>
          </KvoCard>
        ) : (
          <View>
            <ShipmentSelection
              trip={trip}
              stopId={target.stop.tripStopId}
              shipments={target.choices}
              selected={selected}
              onChange={setSelected}
            />
            <MissingMark field="chosen" missing={missing} />
          </View>
        )}
        <View>
          <TextField
            testID="receiver"
            label="Nama penerima"
            value={receiver}
            onChangeText={setReceiver}
            maxLength={RECEIVER_MAX}
          />
          <MissingMark field="receiver" missing={missing} />
          <HelperText type="info" style={styles.counter}>{`${receiver.length}/${RECEIVER_MAX}`}</HelperText>
        </View>
        <View style={styles.row}>
          <Text style={[styles.semiBold, styles.grow]}>Tanda tangan penerima</Text>
          <TextButton
            onPress={() => {
              signature.clear();
              setInked((n) => n + 1);
            }}
          >
            Ulangi
          </TextButton>
        </View>
        <SignaturePad
          ref={pad}
          controller={signature}
          height={PAD_HEIGHT}
          testID="signature-pad"
          onDrawingChange={(now) => {
            setDrawing(now);
            if (!now) setInked((n) => n + 1);
          }}
        />
        <MissingMark field="signature" missing={missing} />
        <Text style={styles.semiBold}>{`Foto bukti (${photos.length}/${MAX_PHOTOS})`}</Text>
        <View style={styles.tiles}>
          {photos.map((path) => (
            <PhotoTile key={path} path={path} onRemove={() => removePhoto(path)} />
          ))}
          {Array.from({ length: preparing }, (_, i) => (
            <View
              key={`preparing-${i}`}
              testID="photo-preparing"
              style={[styles.tile, styles.preparing]}
              accessible
              accessibilityLabel="Menyiapkan foto"
              accessibilityRole="progressbar"
            >
              <ActivityIndicator color={Kvo.primary} />
            </View>
          ))}
          {photos.length + preparing < MAX_PHOTOS ? (
            <Pressable
              testID="add-photo"
              accessibilityRole="button"
              accessibilityLabel="Tambah foto"
              onPress={() => void addPhoto()}
              style={[styles.tile, styles.addTile]}
            >
              <MaterialCommunityIcons name="camera-plus-outline" size={28} color={Kvo.primary} />
            </Pressable>
          ) : null}
        </View>
        <MissingMark field="photos" missing={missing} />
        {cod.section}
        <TextField
          testID="notes"
          label="Catatan (opsional)"
          value={notes}
          onChangeText={setNotes}
          maxLength={NOTES_MAX}
          multiline
          numberOfLines={2}
        />
      </ScrollView>
      {/* Fixed below the form, so saving never needs a scroll on a small phone. */}
      <View
        testID="pod-bar"
        style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      >
        {missing.length + cod.missing.length > 0 ? (
          <Text
            testID="pod-missing"
            style={styles.missing}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >{`Belum lengkap: ${[...missing.map((gap) => gap.item), ...cod.missing].join(', ')}.`}</Text>
        ) : null}
        <FarFromStopNotice of={target} />
        <FilledButton testID="submit-pod" disabled={busy} onPress={() => void submit()}>
          Simpan POD
        </FilledButton>
      </View>
      <Portal>
        <Dialog visible={leaving !== null} onDismiss={() => setLeaving(null)}>
          <Dialog.Title>{DISCARD_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text>{DISCARD_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setLeaving(null)}>Batal</TextButton>
            <TextButton testID="discard-pod" onPress={() => leaving && void discard(leaving)}>
              Buang
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </KeyboardAvoidingView>
  );
}

/** The camera was refused: its text, and the way to the settings where it can be allowed. */
function cameraRefused(text: string): void {
  // Held in a constant so that the check for its presence still counts inside the press handler.
  // When the picker offers no such function, the message appears without an action.
  const openSettings = photoPicker.openSettings;
  showMessage({
    text,
    error: true,
    duration: REFUSAL_MS,
    testID: 'camera-refused',
    action: openSettings ? { label: OPEN_SETTINGS, onPress: () => void openSettings() } : undefined,
  });
}

function PhotoTile({ path, onRemove }: { path: string; onRemove: () => void }) {
  const app = AppScope.read();
  const [uri, setUri] = useState<string | null>(null);

  useEffect(() => {
    let release: (() => void) | null = null;
    let live = true;
    void photoPicker.showImage(app.evidence, path).then((shown) => {
      if (live) {
        release = shown.release;
        setUri(shown.uri);
      } else {
        shown.release();
      }
    });
    return () => {
      live = false;
      release?.();
    };
  }, [app.evidence, path]);

  return (
    <View style={styles.tile} testID="photo-tile">
      {uri !== null ? <Image source={{ uri }} style={styles.thumb} resizeMode="cover" /> : null}
      {/* A 48 x 48 target centred on the small red circle at the tile's corner. */}
      <Pressable
        testID="remove-photo"
        accessibilityRole="button"
        accessibilityLabel="Hapus foto"
        onPress={onRemove}
        style={styles.removeTarget}
      >
        <View style={styles.remove}>
          <MaterialCommunityIcons name="close" size={14} color={Kvo.white} />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  bar: Kvo.bottomBar,
  cardBody: { padding: 16, gap: 4 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  slate: { color: Kvo.slate },
  counter: { textAlign: 'right' },
  mark: { paddingHorizontal: 0 },
  missing: { color: Kvo.red, fontWeight: '600', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: 84, height: 84, borderRadius: 8 },
  thumb: { width: 84, height: 84, borderRadius: 8 },
  preparing: { backgroundColor: Kvo.lightGrey, alignItems: 'center', justifyContent: 'center' },
  addTile: { borderWidth: 1, borderColor: Kvo.primary, alignItems: 'center', justifyContent: 'center' },
  removeTarget: {
    position: 'absolute',
    top: -6 - REMOVE_SLOP,
    right: -6 - REMOVE_SLOP,
    width: TOUCH_MIN,
    height: TOUCH_MIN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: Kvo.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

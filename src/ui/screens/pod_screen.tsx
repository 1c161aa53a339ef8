import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppState } from '../../app_state';
import type { DriverTrip, StopShipment } from '../../data/models';
import { photoPicker } from '../../platform/photo_picker';
import { AppScope } from '../app_scope';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import {
  FilledButton,
  KvoCard,
  Page,
  TextField,
  TitleBar,
  toast,
  useMessageInset,
  useMounted,
} from '../widgets/common';
import { SignatureController, SignaturePad, type SignaturePadHandle } from '../widgets/signature_pad';

type Navigation = NavigationProp<RootStackParamList>;

export const MAX_PHOTOS = 5;
const RECEIVER_MAX = 200;
const NOTES_MAX = 2000;
const PAD_HEIGHT = 180;

export const NAME_REQUIRED = 'Nama penerima wajib diisi.';
export const SIGNATURE_REQUIRED = 'Tanda tangan penerima wajib.';
export const PHOTO_REQUIRED = 'Minimal satu foto bukti.';
export const POD_SAVED = 'POD tersimpan. Akan dikirim otomatis saat online.';

function findShipment(app: AppState, tripId: number, shipmentId: number) {
  const trip = app.trips.get(tripId);
  for (const stop of trip?.tripStops ?? []) {
    const shipment = stop.shipments.find((s) => s.shipmentId === shipmentId);
    if (trip && shipment) return { trip, shipment };
  }
  return null;
}

/** The evidence directory: "pod" in the documents directory, created whenever it is needed. */
async function podDir(app: AppState): Promise<string> {
  const dir = `${app.documentsDir}/pod`;
  await app.files.makeDirectory(dir);
  return dir;
}

/** Records a proof of delivery; opened for one shipment of one trip. */
export function PodScreen({ tripId, shipmentId }: { tripId: number; shipmentId: number }) {
  const app = AppScope.of();
  // The records the screen was opened for: the form stays on them even if the trip is reloaded
  // or leaves the app state while the driver fills it in.
  const opened = useRef<{ trip: DriverTrip; shipment: StopShipment } | null>(null);
  opened.current ??= findShipment(app, tripId, shipmentId);
  const navigation = useNavigation<Navigation>();

  const target = opened.current;
  return (
    <Page>
      <TitleBar title="Bukti Kirim (e-POD)" onBack={() => navigation.goBack()} />
      {target === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={Kvo.primary} />
        </View>
      ) : (
        <PodForm trip={target.trip} shipment={target.shipment} />
      )}
    </Page>
  );
}

function PodForm({ trip, shipment }: { trip: DriverTrip; shipment: StopShipment }) {
  const app = AppScope.read();
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const [receiver, setReceiver] = useState('');
  const [notes, setNotes] = useState('');
  const [photos, setPhotos] = useState<readonly string[]>([]);
  // Photos taken but still being scaled and stored: each shows as a busy tile.
  const [preparing, setPreparing] = useState(0);
  const [busy, setBusy] = useState(false);
  const [drawing, setDrawing] = useState(false);
  const [signature] = useState(() => new SignatureController());
  const pad = useRef<SignaturePadHandle>(null);
  const insets = useSafeAreaInsets();
  const [barHeight, setBarHeight] = useState(0);
  useMessageInset(barHeight);

  const addPhoto = async () => {
    const photo = await photoPicker.takePhoto(app.files);
    if (photo === null) return;
    setPreparing((n) => n + 1);
    try {
      const path = `${await podDir(app)}/${app.uuid.v4()}.jpg`;
      await photo.saveTo(path);
      if (mounted.current) setPhotos((list) => (list.length < MAX_PHOTOS ? [...list, path] : list));
    } finally {
      if (mounted.current) setPreparing((n) => n - 1);
    }
  };

  const removePhoto = (path: string) =>
    setPhotos((list) => {
      const at = list.indexOf(path);
      return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
    });

  const submit = async () => {
    if (receiver.trim() === '') return void toast(NAME_REQUIRED, true);
    if (signature.isEmpty()) return void toast(SIGNATURE_REQUIRED, true);
    if (photos.length === 0) return void toast(PHOTO_REQUIRED, true);
    setBusy(true);
    try {
      const size = pad.current?.size() ?? { width: 0, height: PAD_HEIGHT };
      const signaturePath = await signature.toPng(
        `${await podDir(app)}/${app.uuid.v4()}.png`,
        size,
        app.files,
      );
      if (!mounted.current) return;
      await app.submitPod(trip, shipment, receiver, notes, [...photos], signaturePath);
      if (!mounted.current) return;
      toast(POD_SAVED);
      navigation.goBack();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.grow}>
      <ScrollView
        testID="pod-list"
        contentContainerStyle={styles.list}
        scrollEnabled={!drawing}
        keyboardShouldPersistTaps="handled"
      >
        <KvoCard>
          <View style={styles.cardBody}>
            <Text style={styles.bold}>{shipment.shipmentTrackingNumber}</Text>
            <Text
              style={styles.slate}
            >{`${shipment.customerName ?? ''} · ${shipment.shipmentItemCount} item`}</Text>
          </View>
        </KvoCard>
        <View>
          <TextField
            testID="receiver"
            label="Nama penerima"
            value={receiver}
            onChangeText={setReceiver}
            maxLength={RECEIVER_MAX}
          />
          <HelperText type="info" style={styles.counter}>{`${receiver.length}/${RECEIVER_MAX}`}</HelperText>
        </View>
        <View style={styles.row}>
          <Text style={[styles.semiBold, styles.grow]}>Tanda tangan penerima</Text>
          <Button mode="text" onPress={() => signature.clear()}>
            Ulangi
          </Button>
        </View>
        <SignaturePad
          ref={pad}
          controller={signature}
          height={PAD_HEIGHT}
          testID="signature-pad"
          onDrawingChange={setDrawing}
        />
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
        <FilledButton testID="submit-pod" disabled={busy} onPress={() => void submit()}>
          Simpan POD
        </FilledButton>
      </View>
    </View>
  );
}

function PhotoTile({ path, onRemove }: { path: string; onRemove: () => void }) {
  const app = AppScope.read();
  const [uri, setUri] = useState<string | null>(null);

  useEffect(() => {
    let release: (() => void) | null = null;
    let live = true;
    void photoPicker.showImage(app.files, path).then((shown) => {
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
  }, [app.files, path]);

  return (
    <View style={styles.tile} testID="photo-tile">
      {uri !== null ? <Image source={{ uri }} style={styles.thumb} resizeMode="cover" /> : null}
      <Pressable
        testID="remove-photo"
        accessibilityRole="button"
        accessibilityLabel="Hapus foto"
        onPress={onRemove}
        style={styles.remove}
        hitSlop={6}
      >
        <MaterialCommunityIcons name="close" size={14} color={Kvo.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  bar: {
    backgroundColor: Kvo.white,
    paddingHorizontal: 16,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Kvo.slate,
  },
  cardBody: { padding: 16, gap: 4 },
  bold: { fontWeight: '700' },
  semiBold: { fontWeight: '600' },
  slate: { color: Kvo.slate },
  counter: { textAlign: 'right' },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: 84, height: 84, borderRadius: 8 },
  thumb: { width: 84, height: 84, borderRadius: 8 },
  preparing: { backgroundColor: Kvo.lightGrey, alignItems: 'center', justifyContent: 'center' },
  addTile: { borderWidth: 1, borderColor: Kvo.primary, alignItems: 'center', justifyContent: 'center' },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: Kvo.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

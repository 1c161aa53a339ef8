import { useNavigation, useRoute, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { prepareBarcodeScanning } from '../../platform/barcode_scanning';
import type { RootStackParamList } from '../routes';
import { openCameraScan, settle } from './camera_scan_request';
import { Kvo } from '../theme';
import { iconTargetStyle, TitleText } from '../widgets/common';
import { TitleAction } from '../widgets/title_action';

prepareBarcodeScanning();

// The formats the shipment labels are printed with. Every other format is left out, so a stray
// code nearby (a product's EAN, say) is never read as a tracking number, and each frame is
// decoded faster.
const LABEL_FORMATS: BarcodeType[] = ['code128', 'qr'];

export const PERMISSION_DENIED =
  'Izin kamera ditolak. Aktifkan izin kamera untuk aplikasi ini di Pengaturan HP, atau ketik nomor resi.';
export const CAMERA_FAILED = 'Kamera tidak bisa dibuka. Ketik nomor resi sebagai gantinya.';

/** A barcode of a detection: its raw text, when the scanner could read one. */
export type DetectedBarcode = { rawValue?: string | null };

/** The first barcode whose raw text is not blank, trimmed; null when there is none. */
export function firstCode(barcodes: readonly DetectedBarcode[]): string | null {
  for (const barcode of barcodes) {
    const code = barcode.rawValue?.trim();
    if (code) return code;
  }
  return null;
}

type Failure = 'permission' | 'camera';

/** A mount error that is the browser refusing the camera (a DOMException) counts as denied permission. */
function failureOf(error: unknown): Failure {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'permission' : 'camera';
}

export function CameraScanPage() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { requestId } = useRoute<RouteProp<RootStackParamList, 'CameraScan'>>().params;
  const [permission, requestPermission] = useCameraPermissions();
  const [torch, setTorch] = useState(false);
  const [facing, setFacing] = useState<'back' | 'front'>('back');
  const [mountFailure, setMountFailure] = useState<Failure | null>(null);
  // The camera repeats a code that stays in view: only the first detection may close the page.
  const taken = useRef(false);
  const asked = useRef(false);

  // Closing the page in any way hands the opener its answer; after a detection it is already
  // settled. A page that goes without being removed (the whole stack unmounting) answers too.
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', () => settle(requestId, null));
    return () => {
      unsubscribe();
      settle(requestId, null);
    };
  }, [navigation, requestId]);

  // Ask once per opening while the system still lets the app ask.
  useEffect(() => {
    if (permission == null || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  const onDetect = (barcodes: readonly DetectedBarcode[]) => {
    if (taken.current) return;
    const code = firstCode(barcodes);
    if (code === null) return;
    taken.current = true;
    settle(requestId, code);
    navigation.goBack();
  };

  const failure: Failure | null = permission?.status === 'denied' ? 'permission' : mountFailure;

  let body: React.ReactNode = null;
  if (failure !== null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.message}>{failure === 'permission' ? PERMISSION_DENIED : CAMERA_FAILED}</Text>
      </View>
    );
  } else if (permission?.granted) {
    body = (
      <>
        <CameraView
          style={styles.fill}
          facing={facing}
          enableTorch={torch}
          barcodeScannerSettings={{ barcodeTypes: LABEL_FORMATS }}
          onBarcodeScanned={(result: BarcodeScanningResult) => onDetect([{ rawValue: result.data }])}
          onMountError={(error) => setMountFailure(failureOf(error))}
        />
        <View style={styles.aimLayer} pointerEvents="none">
          <View style={styles.aim} testID="camera-aim" />
        </View>
      </>
    );
  }

  return (
    <View style={styles.page} role="main">
      <Appbar.Header style={styles.titleBar} elevated={false}>
        <Appbar.Action
          icon="close"
          color={Kvo.white}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Tutup"
          style={iconTargetStyle}
        />
        <Appbar.Content title={<TitleText style={styles.title}>Arahkan kamera ke barcode</TitleText>} />
        <TitleAction
          icon={torch ? 'flashlight' : 'flashlight-off'}
          label="Senter"
          onPress={() => setTorch((on) => !on)}
        />
        <TitleAction
          icon="camera-flip-outline"
          label="Ganti kamera"
          onPress={() => setFacing((side) => (side === 'back' ? 'front' : 'back'))}
        />
      </Appbar.Header>
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

CameraScanPage.open = openCameraScan;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  titleBar: { backgroundColor: Kvo.navy },
  // Beside three buttons the title takes two lines on a small phone; a little smaller than usual.
  title: { fontSize: 18, lineHeight: 24 },
  fill: { flex: 1 },
  aimLayer: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  aim: { width: 260, height: 170, borderWidth: 3, borderColor: '#FFFFFF', borderRadius: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: '#FFFFFF', textAlign: 'center' },
});

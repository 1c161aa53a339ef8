// Where a tracking number comes in: the camera, typing, or a hardware scanner (which types the
// number and presses enter). Used wherever the driver scans a parcel.
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { iconTargetStyle, FilledButton, TextField } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';
import { openCameraScan } from './camera_scan_request';

type Navigation = NavigationProp<RootStackParamList>;
export type OpenScanner = (navigation: Navigation) => Promise<string | null>;

/**
 * `onNumber` gets each number with its surrounding blanks removed; the field empties and takes
 * the focus again once it has been handled, ready for the next parcel. `testID` prefixes the
 * camera button ("-camera") and the field ("-input").
 */
export function ParcelScanField({
  onNumber,
  busy = false,
  openScanner = openCameraScan,
  testID = 'scan',
  checkLabel = 'Cek resi',
}: {
  onNumber: (number: string) => Promise<void> | void;
  busy?: boolean;
  openScanner?: OpenScanner;
  testID?: string;
  /** Names the field's search button for screen readers. */
  checkLabel?: string;
}) {
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const input = useRef<NativeTextInput>(null);
  const [text, setText] = useState('');
  // Set before the camera page is asked for: a second tap in the same moment opens nothing.
  const cameraOpen = useRef(false);

  const submit = async (typed: string) => {
    const number = typed.trim();
    if (number === '') return;
    await onNumber(number);
    if (!mounted.current) return;
    setText('');
    input.current?.focus();
  };

  const camera = async () => {
    if (cameraOpen.current) return;
    cameraOpen.current = true;
    let code: string | null;
    try {
      code = await openScanner(navigation);
    } finally {
      cameraOpen.current = false;
    }
    if (code == null || !mounted.current) return;
    setText(code);
    await submit(code);
  };

  return (
    <>
      <FilledButton
        testID={`${testID}-camera`}
        icon="camera"
        disabled={busy}
        onPress={() => void camera()}
        contentStyle={styles.tall}
        style={styles.tall}
      >
        Scan dengan kamera
      </FilledButton>
      <Text style={styles.hint}>atau ketik / pakai scanner</Text>
      <TextField
        ref={input}
        testID={`${testID}-input`}
        label="Nomor resi"
        value={text}
        onChangeText={setText}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={() => void submit(text)}
        right={
          <TextInput.Icon
            icon="magnify"
            onPress={() => void submit(text)}
            accessibilityLabel={checkLabel}
            style={iconTargetStyle}
          />
        }
      />
    </>
  );
}

const styles = StyleSheet.create({
  tall: { minHeight: 52 },
  hint: { textAlign: 'center', color: Kvo.slate },
});

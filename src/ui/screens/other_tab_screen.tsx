// Shown instead of the app while another browser tab holds its files: two tabs would each keep
// a queue of their own and lose each other's work. The driver may move the app to this tab.
// Drawn before the app and its fonts have loaded, in the platform's own font.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { Kvo } from '../theme';
import { FilledButton } from '../widgets/common';

export const OPEN_ELSEWHERE = 'Aplikasi sedang terbuka di tab lain.';
const WHY = 'Hanya satu tab yang menyimpan dan mengunggah data. Pakai di tab ini, maka tab lain berhenti.';

export function OtherTabScreen({ onTakeOver }: { onTakeOver: () => void }) {
  const [taking, setTaking] = useState(false);
  return (
    <PaperProvider theme={Kvo.themeWithSystemFont}>
      <View style={styles.page} testID="open-elsewhere">
        <Text variant="titleMedium" accessibilityRole="header" style={styles.centred}>
          {OPEN_ELSEWHERE}
        </Text>
        <Text style={[styles.centred, styles.slate]}>{WHY}</Text>
        <FilledButton
          testID="take-over"
          loading={taking}
          disabled={taking}
          onPress={() => {
            setTaking(true);
            onTakeOver();
          }}
        >
          Pakai di tab ini
        </FilledButton>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16, backgroundColor: Kvo.lightGrey },
  centred: { textAlign: 'center' },
  slate: { color: Kvo.slate },
});

import MaterialCommunityIcons from '../icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

const UNSENT = 'Belum terunggah';

// Dark amber: 7:1 on white and on the shipment rows' grey.
const UNSENT_COLOR = '#92400E';

/**
 * Marks a stop or shipment whose action is still only on the phone, by shape and word, not by
 * colour alone. Compact, it is the clock alone, still named for screen readers.
 */
export function UnsentMark({ compact = false }: { compact?: boolean }) {
  return (
    <View
      testID="unsent-mark"
      style={styles.row}
      accessible
      accessibilityLabel={UNSENT}
      // An image with its word: a bare name on a plain box is not allowed on the web.
      accessibilityRole="image"
    >
      <MaterialCommunityIcons name="clock-outline" size={14} color={UNSENT_COLOR} />
      {compact ? null : <Text style={styles.text}>{UNSENT}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { color: UNSENT_COLOR, fontSize: 12, fontWeight: '600' },
});

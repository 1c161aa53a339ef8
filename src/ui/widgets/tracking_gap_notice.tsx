// The trip screen's word on a stretch of the trip without tracking, shown once: when it was,
// and why as far as the app knows. When the phone probably stopped the app, the way to the
// maker's own settings (or the phone check) comes with it.
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { GapCause, TrackingGap } from '../../sync/tracking_gaps';
import { sameRecord } from '../../data/same_record';
import { AppScope } from '../app_scope';
import { useAppSelector } from '../use_app_selector';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { OutlinedButton, TextButton } from './common';
import { fmtClock } from './format';
import { StateIcon } from './readiness_cards';

/**
 * Keyed by the full GapCause union, so a cause added there fails to compile until it has a
 * sentence here.
 */
const WHY: Record<GapCause, string> = {
  stopped: 'HP mungkin menghentikan aplikasi.',
  location_off: 'Lokasi HP dimatikan.',
  permission: 'Izin lokasi dicabut.',
  logout: 'Anda keluar dari aplikasi.',
};

/** "Pelacakan terhenti 14:05–14:47 (42 menit). HP mungkin menghentikan aplikasi." */
function trackingGapText(gap: TrackingGap, zoneOf: Date | null): string {
  // Milliseconds to the nearest whole minute: 2,520,000 gives 42, and 90,000 (1.5 minutes) gives
  // 2.
  const minutes = Math.round((gap.to - gap.from) / 60_000);
  const span = `${fmtClock(gap.from, zoneOf)}–${fmtClock(gap.to, zoneOf)}`;
  return `Pelacakan terhenti ${span} (${minutes} menit). ${WHY[gap.cause]}`;
}

/**
 * Holds no shown-or-hidden state of its own: the notice stands for as long as the app reports an
 * unseen gap for the trip, and dismissing that gap in the app is what takes it away.
 */
export const TrackingGapNotice = memo(function TrackingGapNotice({
  tripId,
  zoneOf,
}: {
  tripId: number;
  /**
   * memo compares this by identity, so a new Date object for the same moment still draws the
   * notice again.
   */
  zoneOf: Date | null;
}) {
  const app = AppScope.read();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const gap = useAppSelector((state) => state.unseenTrackingGap(tripId), sameRecord);
  // Must stay below the hooks above: returning before them would change the number of hooks
  // between renders, which React rejects once a gap appears or is dismissed.
  if (gap === null) return null;
  // Dismisses the very gap this render shows. The promise is dropped, so a press handler carries
  // on without waiting for it to settle.
  const dismiss = () => void app.dismissTrackingGap(gap);
  return (
    <View testID="tracking-gap" style={styles.notice}>
      <View style={styles.row}>
        <StateIcon state="problem" />
        <Text style={styles.fill}>{trackingGapText(gap, zoneOf)}</Text>
      </View>
      <View style={styles.actions}>
        <TextButton testID="tracking-gap-close" onPress={dismiss}>
          Tutup
        </TextButton>
        {gap.cause === 'stopped' ? (
          <OutlinedButton
            testID="tracking-gap-settings"
            onPress={() => {
              // Going to the settings counts as having seen the gap. Without this call the app
              // would still hold it as unseen, and the notice would be there when the driver comes
              // back to the trip.
              dismiss();
              navigation.navigate('Readiness');
            }}
          >
            Buka pengaturan HP
          </OutlinedButton>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  notice: {
    gap: 4,
    backgroundColor: Kvo.white,
    borderColor: Kvo.amber,
    borderWidth: 1.5,
    borderRadius: 10,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 8,
  },
});

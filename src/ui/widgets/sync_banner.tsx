import MaterialCommunityIcons from '../icons';
import React, { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { Kvo } from '../theme';
import { useAppSelector } from '../use_app_selector';

/**
 * One-line summary of what still has to reach the server; nothing at all while online with an
 * empty queue.
 */
export function SyncBanner({
  online,
  pending,
  problems,
  onPress,
}: {
  online: boolean;
  pending: number;
  problems: number;
  onPress?: () => void;
}) {
  if (online && pending === 0 && problems === 0) return null;
  const background = problems > 0 ? styles.problems : online ? styles.online : styles.offline;
  const parts = [
    ...(online ? [] : ['Offline']),
    ...(pending > 0 ? [`${pending} aksi menunggu kirim`] : []),
    ...(problems > 0 ? [`${problems} perlu dicek`] : []),
  ];
  return (
    <Pressable
      testID="sync-banner"
      accessibilityRole={onPress ? 'button' : undefined}
      onPress={onPress}
      disabled={onPress == null}
      style={[styles.banner, background]}
    >
      <MaterialCommunityIcons name={online ? 'sync' : 'cloud-off-outline'} size={18} color={Kvo.white} />
      <Text style={styles.bannerText}>{parts.join(' · ')}</Text>
      <MaterialCommunityIcons name="chevron-right" size={18} color={Kvo.white} />
    </Pressable>
  );
}

/** What the app state tells of sending, drawn again only when one of the three counts changes. */
export const LiveSyncBanner = memo(function LiveSyncBanner({ onPress }: { onPress?: () => void }) {
  const online = useAppSelector((app) => app.online);
  const pending = useAppSelector((app) => app.pendingCount);
  const problems = useAppSelector((app) => app.problems.length);
  return <SyncBanner online={online} pending={pending} problems={problems} onPress={onPress} />;
});

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 48,
  },
  bannerText: { flex: 1, color: Kvo.white },
  // One rule each, made once: a colour picked per drawing would be a new style every time.
  problems: { backgroundColor: Kvo.red },
  online: { backgroundColor: Kvo.primary },
  offline: { backgroundColor: Kvo.amber },
});

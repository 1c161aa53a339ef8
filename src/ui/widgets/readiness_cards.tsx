// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

// The phone check where other screens show it: the small card on the dashboard, the line on the
// trip screen when tracking may stop, and the way in from the profile; with the state icon and
// the check hook that the "Cek HP" screen shares. Every state shows as an icon and in words,
// never by colour alone.
import MaterialCommunityIcons from '../icons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { memo, useEffect } from 'react';
import { AppState as SystemAppState, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import type { AppState } from '../../app_state';
import { firstProblem, trackingProblem, type CheckState } from '../../readiness_check';
import { AppScope } from '../app_scope';
import { useAppSelector } from '../use_app_selector';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { KvoCard, OutlinedButton, type IconName } from './common';

type Navigation = NavigationProp<RootStackParamList>;

/** Icon, its colour (a graphic on white: at least 3:1) and its spoken name, per state. */
const STATE_LOOK: Record<CheckState, { icon: IconName; color: string; label: string }> = {
  ok: { icon: 'check-circle', color: Kvo.green, label: 'Beres' },
  problem: { icon: 'alert-circle', color: Kvo.amber, label: 'Perlu diperbaiki' },
  unknown: { icon: 'help-circle-outline', color: Kvo.slate, label: 'Tidak diperiksa' },
};

/**
 * Checks the phone when the caller is first shown, when `key` changes and each time the app
 * comes back to the foreground (from a settings page, for instance).
 */
export function useDeviceCheck(key?: string): AppState {
  const app = AppScope.of();
  useCheckWhenShown(app.readiness, key);
  return app;
}

/** The checks of `useDeviceCheck`, for a caller that selects what it draws of their results. */
function useCheckWhenShown(readiness: AppState['readiness'], key?: string): void {
  useEffect(() => {
    void readiness.check();
    const subscription = SystemAppState.addEventListener('change', (status) => {
      if (status === 'active') void readiness.check();
    });
    return () => subscription.remove();
  }, [readiness, key]);
}

/** `named` false: the state is said in words beside the icon, which is then only drawn. */
export function StateIcon({
  state,
  size = 24,
  named = true,
}: {
  state: CheckState;
  size?: number;
  named?: boolean;
}) {
  const look = STATE_LOOK[state];
  return (
    <MaterialCommunityIcons
      name={look.icon}
      size={size}
      color={look.color}
      accessibilityLabel={named ? look.label : undefined}
      aria-hidden={!named}
      testID={`state-${state}`}
    />
  );
}

const FIX_HINT = 'Ketuk untuk memperbaiki.';

/** The dashboard's card: "HP siap" while every check passes, else the first problem. */
export function ReadinessCard() {
  const app = useDeviceCheck();
  const navigation = useNavigation<Navigation>();
  const readiness = app.readiness;
  const problem = readiness.checked ? firstProblem(readiness.rows) : null;
  const state: CheckState = !readiness.checked ? 'unknown' : problem ? 'problem' : 'ok';
  const text = !readiness.checked ? 'Memeriksa HP…' : (problem?.problem ?? 'HP siap');
  return (
    <KvoCard style={[styles.card, { borderLeftColor: STATE_LOOK[state].color }]}>
      <TouchableRipple
        testID="readiness-card"
        accessibilityRole="button"
        // Named by what it shows, so that the name always holds the words seen on it.
        onPress={() => navigation.navigate('Readiness')}
        borderless
        style={styles.cardTouch}
      >
        <View style={styles.cardContent} testID="readiness-card-content">
          <StateIcon state={state} named={false} />
          <View style={styles.fill}>
            <Text style={styles.small}>Cek HP</Text>
            <Text style={styles.semibold}>{text}</Text>
            {problem ? <Text style={styles.small}>{FIX_HINT}</Text> : null}
          </View>
          <MaterialCommunityIcons name="chevron-right" size={24} color={Kvo.slate} />
        </View>
      </TouchableRipple>
    </KvoCard>
  );
}

/**
 * One line on the trip screen while a check that stops position tracking fails, for a trip
 * that is about to start or running. The trip's controls stay as they are. Starting the trip
 * may have asked for the location permission: the phone is checked again after it.
 */
export const ReadinessNotice = memo(function ReadinessNotice({ tripStatus }: { tripStatus: string }) {
  const { readiness } = AppScope.read();
  const locationDenied = useAppSelector((app) => app.locationDenied);
  useCheckWhenShown(readiness, `${tripStatus} ${locationDenied}`);
  const tracked = tripStatus === 'dispatched' || tripStatus === 'in_progress';
  // The problem's words; undefined while there is none to show.
  const problem = useAppSelector((app) =>
    tracked && app.readiness.checked ? trackingProblem(app.readiness.rows)?.problem : undefined,
  );
  return problem === undefined ? null : <TrackingNotice problem={problem} />;
});

/** Memoised: the notice follows every change of the app state, its text only a new problem. */
const TrackingNotice = memo(function TrackingNotice({ problem }: { problem: string | null }) {
  const navigation = useNavigation<Navigation>();
  return (
    <View testID="readiness-notice" style={styles.notice}>
      <StateIcon state="problem" />
      <Text style={styles.fill}>Pelacakan bisa terhenti: {problem}.</Text>
      <OutlinedButton
        testID="readiness-notice-fix"
        accessibilityLabel={`Perbaiki: ${problem}`}
        style={styles.noticeButton}
        onPress={() => navigation.navigate('Readiness')}
      >
        Perbaiki
      </OutlinedButton>
    </View>
  );
});

/** The profile's way to the check. */
export function ReadinessButton() {
  const navigation = useNavigation<Navigation>();
  return (
    <OutlinedButton
      testID="readiness-open"
      icon="cellphone-check"
      onPress={() => navigation.navigate('Readiness')}
    >
      Cek HP
    </OutlinedButton>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  semibold: { fontWeight: '600' },
  small: { color: Kvo.slate, fontSize: 12 },
  card: { borderLeftWidth: 4 },
  cardTouch: { borderRadius: Kvo.card.borderRadius },
  cardContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Kvo.white,
    borderColor: Kvo.amber,
    borderWidth: 1.5,
    borderRadius: 10,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 8,
  },
  noticeButton: { alignSelf: 'center' },
});

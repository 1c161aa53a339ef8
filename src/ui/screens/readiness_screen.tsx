// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

// The phone check: the "Cek HP" screen with one row per check, its state, why it matters and
// its fix. Every state shows as an icon and in words, never by colour alone.
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { MakerScreen, PhoneMaker } from '../../phone_makers';
import type { CheckId, CheckRow } from '../../readiness_check';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import { FilledButton, KvoCard, OutlinedButton, Page, TitleBar } from '../widgets/common';
import { toast } from '../widgets/messages';
import { StateIcon, useDeviceCheck } from '../widgets/readiness_cards';
import { useMounted } from '../widgets/use_mounted';

type Navigation = NavigationProp<RootStackParamList>;

const CANNOT_OPEN = 'Pengaturan tidak dapat dibuka di HP ini. Buka Pengaturan HP secara manual.';

/** The "Cek HP" page: every check with its state, why it matters and its fix. */
export function ReadinessScreen() {
  const app = useDeviceCheck();
  const navigation = useNavigation<Navigation>();
  const mounted = useMounted();
  const readiness = app.readiness;

  const fix = async (id: CheckId) => {
    const done = await readiness.fix(id);
    if (!done && mounted.current) toast(CANNOT_OPEN);
  };

  const open = async (screen: MakerScreen) => {
    const opened = await readiness.openMakerScreen(screen);
    if (opened === 'none' && mounted.current) toast(CANNOT_OPEN);
  };

  return (
    <Page>
      <TitleBar title="Cek HP" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>
        <Text>Pengaturan HP yang bisa menghentikan pelacakan atau notifikasi tanpa terlihat.</Text>
        {readiness.checked ? (
          <>
            {readiness.rows.map((row) => (
              <CheckCard key={row.id} row={row} onFix={() => void fix(row.id)} />
            ))}
            {readiness.maker ? (
              <MakerCard maker={readiness.maker} onOpen={(screen) => void open(screen)} />
            ) : null}
          </>
        ) : (
          <ActivityIndicator testID="readiness-loading" color={Kvo.primary} />
        )}
        <OutlinedButton testID="readiness-recheck" icon="refresh" onPress={() => void readiness.check()}>
          Periksa lagi
        </OutlinedButton>
      </ScrollView>
    </Page>
  );
}

function CheckCard({ row, onFix }: { row: CheckRow; onFix: () => void }) {
  return (
    <KvoCard testID={`check-${row.id}`}>
      <View style={styles.check}>
        <View style={styles.row}>
          <StateIcon state={row.state} />
          <View style={styles.fill}>
            <Text style={styles.bold}>{row.title}</Text>
            <Text testID={`check-${row.id}-status`}>{row.status}</Text>
          </View>
        </View>
        {row.note ? <Text style={styles.slate}>{row.note}</Text> : null}
        {row.fix ? (
          <FilledButton testID={`check-${row.id}-fix`} onPress={onFix}>
            {row.fix.label}
          </FilledButton>
        ) : null}
      </View>
    </KvoCard>
  );
}

/** The maker's own screens that stop apps in the background; the phone cannot tell their state. */
function MakerCard({ maker, onOpen }: { maker: PhoneMaker; onOpen: (screen: MakerScreen) => void }) {
  return (
    <KvoCard testID="check-maker">
      <View style={styles.check}>
        <Text style={styles.bold}>Pengaturan khusus {maker.name}</Text>
        <Text style={styles.slate}>
          HP {maker.name} bisa menghentikan aplikasi di latar belakang. Periksa pengaturan ini sekali.
        </Text>
        {maker.screens.map((screen) => (
          <View key={screen.kind} style={styles.check}>
            <Text>{screen.steps}</Text>
            <OutlinedButton testID={`maker-${screen.kind}`} onPress={() => onOpen(screen)}>
              {screen.label}
            </OutlinedButton>
          </View>
        ))}
      </View>
    </KvoCard>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  check: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  slate: { color: Kvo.slate },
});

// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

import MaterialCommunityIcons from '../icons';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Dialog, Modal, Portal, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SwitchCompanyError, type AppState, type Company } from '../../app_state';
import { AppScope } from '../app_scope';
import { Kvo } from '../theme';
import { KvoCard, OutlinedButton, Page, TextButton, TitleBar, TOUCH_MIN } from '../widgets/common';
import { fmtDate } from '../widgets/format';
import { toast } from '../widgets/messages';
import { ReadinessButton } from '../widgets/readiness_cards';
import { useMounted } from '../widgets/use_mounted';

/** The rows of the profile card, with the stand-ins used before a dashboard has loaded. */
function profileRows(app: AppState): [string, string][] {
  const driver = app.dashboard?.driver ?? null;
  const expiry = driver?.driverLicenseExpiryDate;
  // Keeps only the parts that are known, so the join below never leaves a stray separator: "B1"
  // with 30/06/2027 gives "B1 · 30/06/2027", "B1" alone gives "B1", and neither gives an empty
  // text rather than "-".
  const licence = [driver?.driverLicenseType, expiry != null ? fmtDate(expiry) : null].filter(
    (part): part is string => part != null,
  );
  // An unknown company is an empty string, not null, so it needs its own comparison below; ??
  // would let it through as a blank row.
  const company = app.companyName;
  // The labels also serve as React keys and as the end of each row's test id, so they must stay
  // unique.
  return [
    ['Nama', driver?.driverName ?? app.userName],
    ['Kode driver', driver?.driverCode ?? '-'],
    ['Telepon', driver?.driverPhone ?? '-'],
    ['SIM', licence.join(' · ')],
    ['Cabang', driver?.driverBranchName ?? '-'],
    ['Perusahaan', company === '' ? '-' : company],
  ];
}

/** The text of the logout confirmation, for n actions still held in the queue. */
function logoutText(n: number): string {
  // Zero needs its own text because nothing is held back then. For 4 the driver reads that 4
  // actions stay on the device and are sent after the next login.
  return n === 0
    ? 'Anda perlu login lagi untuk melanjutkan.'
    : `${n} aksi belum terkirim tetap tersimpan di perangkat dan dikirim setelah login lagi.`;
}

/**
 * Shows the profile rows, the phone check button, the company switch and logout. Both actions
 * follow one pattern: a press opens an overlay held in local state, and the choice there closes
 * the overlay before calling the app. The screen may be gone by the time that call ends, so state
 * changes and messages after it first check that the screen is still mounted.
 */
export function ProfileScreen() {
  const app = AppScope.of();
  const mounted = useMounted();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The queue count is taken when "Keluar" is pressed; null while the dialog is closed.
  const [logoutCount, setLogoutCount] = useState<number | null>(null);
  // Logging out offline can take two request time-outs: the button shows it, and a second
  // confirmation in the same moment starts nothing.
  const [loggingOut, setLoggingOut] = useState(false);
  // A ref and not state, because it must change at once. Two presses before the next render would
  // both still read loggingOut as false, while the second one already finds this set to true.
  const logoutStarted = useRef(false);

  // Asks the app to change company. The app decides whether it may; a refusal arrives as a
  // SwitchCompanyError whose message is shown to the driver as it is.
  const switchTo = async (companyId: number) => {
    // The sheet closes before the outcome is known, so a refusal message appears over the profile
    // and not behind the sheet.
    setSheetOpen(false);
    if (!mounted.current) return;
    try {
      await app.switchCompany(companyId);
    } catch (e) {
      // Only the refusal is an expected outcome; other errors are passed on and not shown as a
      // message.
      if (!(e instanceof SwitchCompanyError)) throw e;
      if (mounted.current) toast(e.message);
    }
  };

  // Runs the logout at most once at a time. The ref blocks a second run, and loggingOut drives the
  // button's progress sign and disabled state.
  const confirmLogout = async () => {
    // Comes before the guard, so a repeated press still leaves the dialog closed.
    setLogoutCount(null);
    if (logoutStarted.current) return;
    // Must be set before the await; otherwise a second press could pass the check while the first
    // logout is under way.
    logoutStarted.current = true;
    setLoggingOut(true);
    try {
      await app.logout();
    } finally {
      // Reset in finally, so a logout that throws still leaves the button usable. The ref can be
      // cleared even after the screen has gone; the state change is made only while it is mounted.
      logoutStarted.current = false;
      if (mounted.current) setLoggingOut(false);
    }
  };

  // The switch is offered from two companies up, since with one there is nothing to choose. The
  // dialog is open exactly while logoutCount is not null, so a count of 0 opens it too; the
  // fallback to 0 only gives the closed dialog a valid text.
  return (
    <Page>
      <TitleBar title="Profil" />
      <ScrollView contentContainerStyle={styles.list}>
        <KvoCard>
          <Card.Content>
            {profileRows(app).map(([label, value]) => (
              <View key={label} style={styles.row} testID={`profile-${label}`}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.value}>{value}</Text>
              </View>
            ))}
          </Card.Content>
        </KvoCard>
        <ReadinessButton />
        {app.companies.length >= 2 ? (
          <OutlinedButton testID="switch-company" icon="swap-horizontal" onPress={() => setSheetOpen(true)}>
            Ganti perusahaan
          </OutlinedButton>
        ) : null}
        <OutlinedButton
          testID="logout"
          icon="logout"
          loading={loggingOut}
          disabled={loggingOut}
          onPress={() => setLogoutCount(app.unsentCount)}
        >
          Keluar
        </OutlinedButton>
      </ScrollView>
      <CompanySheet
        visible={sheetOpen}
        companies={app.companies}
        chosen={app.companyId}
        onPick={(id) => void switchTo(id)}
        onDismiss={() => setSheetOpen(false)}
      />
      <Portal>
        <Dialog visible={logoutCount != null} onDismiss={() => setLogoutCount(null)}>
          <Dialog.Title>Keluar?</Dialog.Title>
          <Dialog.Content>
            <Text>{logoutText(logoutCount ?? 0)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setLogoutCount(null)}>Batal</TextButton>
            <TextButton testID="logout-confirm" onPress={() => void confirmLogout()}>
              Keluar
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Page>
  );
}

/** A modal sheet at the bottom of the screen listing the account's companies. */
function CompanySheet({
  visible,
  companies,
  chosen,
  onPick,
  onDismiss,
}: {
  visible: boolean;
  companies: readonly Company[];
  /**
   * Null matches no company id, so no row is then marked.
   */
  chosen: number | null;
  /**
   * Also called for the company already chosen. The sheet does not close itself after a pick; the
   * caller has to set visible to false.
   */
  onPick: (companyId: number) => void;
  onDismiss: () => void;
}) {
  // The portal draws the sheet above the rest of the screen, and the wrapper style pushes it to
  // the bottom edge. Only the bottom inset is applied, which keeps the last row clear of the
  // system's navigation area.
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.sheetWrapper}
        contentContainerStyle={styles.sheet}
      >
        <SafeAreaView edges={['bottom']}>
          <Text style={styles.sheetHeading}>Pilih perusahaan</Text>
          {companies.map((company) => (
            <TouchableRipple
              key={company.id}
              testID={`switch-${company.id}`}
              accessibilityRole="button"
              // The check mark is drawn; a screen reader hears the choice as the row's state.
              accessibilityState={{ selected: company.id === chosen }}
              onPress={() => onPick(company.id)}
            >
              <View style={styles.sheetRow}>
                <Text style={styles.fill}>{company.name}</Text>
                {company.id === chosen ? (
                  <MaterialCommunityIcons
                    testID={`switch-${company.id}-chosen`}
                    name="check"
                    size={24}
                    color={Kvo.primary}
                  />
                ) : null}
              </View>
            </TouchableRipple>
          ))}
        </SafeAreaView>
      </Modal>
    </Portal>
  );
}

/**
 * In the profile rows, flexShrink lets a long value wrap beside its label instead of running off
 * the card. In the sheet, fill gives the name the free width, which pushes the check mark to the
 * right edge, and minHeight keeps a row with a short name from dropping below the touch size.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 8,
  },
  label: { color: Kvo.slate },
  value: { flexShrink: 1, textAlign: 'right' },
  fill: { flex: 1 },
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: Kvo.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 8,
  },
  sheetHeading: { fontWeight: '700', paddingHorizontal: 16, paddingVertical: 12 },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: TOUCH_MIN,
  },
});

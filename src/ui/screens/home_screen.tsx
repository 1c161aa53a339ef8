// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

import MaterialCommunityIcons from '../icons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { memo, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  BottomNavigation,
  Card,
  Dialog,
  Divider,
  HelperText,
  Portal,
  Snackbar,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SwitchCompanyError, type AppState, type OfferDetails } from '../../app_state';
import type { Assignment, DriverTrip } from '../../data/models';
import { AppScope } from '../app_scope';
import { useAppSelector } from '../use_app_selector';
import type { RootStackParamList } from '../routes';
import { Kvo } from '../theme';
import {
  FilledButton,
  KvoCard,
  OutlinedButton,
  StatusChip,
  TextButton,
  TextField,
  type IconName,
} from '../widgets/common';
import { fmtTime, fmtWeight } from '../widgets/format';
import { toast, useMessageInset } from '../widgets/messages';
import { useOneAtATime } from '../widgets/one_at_a_time';
import { ReadinessCard } from '../widgets/readiness_cards';
import { SyncBanner } from '../widgets/sync_banner';
import { useMounted } from '../widgets/use_mounted';
import { CodCashCard } from './cod_cash';
import { HistoryScreen } from './history_screen';
import { ProfileScreen } from './profile_screen';
import { SyncScreen } from './sync_screen';

/**
 * Typing navigation with the root stack's parameter list lets the compiler check each route name
 * and its parameters in the navigate calls below.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Shared by the reason field's length limit and the counter under it, so the figure shown is the
 * limit that applies. Both count the raw text, spaces included, before confirm trims it.
 */
const REASON_MAX = 500;
const REASON_LINES = 4;
const REASON_REQUIRED = 'Alasan wajib diisi.';
/**
 * Icon and label of a quick action fade by different amounts when it has no action: black at 26%
 * for the icon, at 38% for the text.
 */
const DISABLED_ICON = 'rgba(0, 0, 0, 0.26)';
const DISABLED_LABEL = 'rgba(0, 0, 0, 0.38)';
const MUTED_WHITE = 'rgba(255, 255, 255, 0.7)';

/** The dashboard's current trip, when the dashboard names one and it has been loaded. */
function currentTrip(app: AppState): DriverTrip | null {
  const id = app.dashboard?.currentTripId;
  // The loose comparison covers a missing dashboard as well as a missing id, while an id of 0
  // would still be looked up. An id that is absent from the trips map also gives null, so callers
  // have one "no trip" case to handle.
  return id == null ? null : (app.trips.get(id) ?? null);
}

/** Memoised: the shell follows only its own changes, not those of the root page. */
export const HomeShell = memo(function HomeShell() {
  // An index into the tabs. Its meaning is fixed in two places that must agree: the page choice
  // below and the order of the routes in TabBar.
  const [tab, setTab] = useState(0);
  // Stays 0 until the bar's first layout, then follows the measured height, which already includes
  // the bottom safe area that the bar pads itself with.
  const [barHeight, setBarHeight] = useState(0);
  useMessageInset(barHeight);
  // Under a pushed page the tabs and their bar are out of sight: they draw the latest state when
  // shown again. Push notices still queue up meanwhile, each to be shown in turn.
  const covered = !useIsFocused();
  // Just the chosen page is put in the tree, so changing tabs unmounts the previous one and drops
  // its local state, such as opened offer details or a half-typed reason. Any index other than 0,
  // 1 or 2 falls through to the profile.
  const page =
    tab === 0 ? (
      <Dashboard />
    ) : tab === 1 ? (
      <HistoryScreen showBack={false} />
    ) : tab === 2 ? (
      <SyncScreen showBack={false} />
    ) : (
      <ProfileScreen />
    );
  // The page and the tab bar are each wrapped in a hold, but PushNotices sits outside both, which
  // is what lets it go on queueing while another page covers the shell. It comes after the page in
  // the same box, so its snackbar is drawn over the page and ends above the bar.
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        <AppScope.Hold when={covered}>{page}</AppScope.Hold>
        <PushNotices onLook={() => setTab(0)} />
      </View>
      <View onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
        <AppScope.Hold when={covered}>
          <TabBar tab={tab} onTab={setTab} />
        </AppScope.Hold>
      </View>
    </View>
  );
});

/**
 * Push notices wait here, one shown at a time, in the shell's own place above the tab bar: they
 * stay until the driver answers them, so in the app's message area they would hold back every
 * later message and cover the bottom of every page pushed over the shell.
 */
function PushNotices({ onLook }: { onLook: () => void }) {
  // The number of the last notice queued. It is a ref because changing it must not cause a render.
  // Starting at 0 means that number 0 never counts as a notice.
  const lastShownNotice = useRef(0);
  // Oldest first: the head is the one on screen and new ones join the end.
  const [notices, setNotices] = useState<readonly { seq: number; text: string }[]>([]);

  // Only a new notice number with a text counts.
  const pushNotice = useAppSelector((app) => app.pushNotice);
  // Selected beside the text because the same words can arrive twice. With "A" as number 3 and
  // again as number 4, the text alone would not change, but the number does, so the effect runs
  // and both are queued.
  const pushNoticeSeq = useAppSelector((app) => app.pushNoticeSeq);
  useEffect(() => {
    // A number without a text returns before it is recorded, so if the text follows under the same
    // number it is still queued. A changed text under a number already recorded is ignored.
    if (pushNoticeSeq === lastShownNotice.current || pushNotice == null) return;
    lastShownNotice.current = pushNoticeSeq;
    // Appends through the updater form, so a notice closed in the same batch of updates is not
    // brought back by a stale list.
    setNotices((shown) => [...shown, { seq: pushNoticeSeq, text: pushNotice }]);
  }, [pushNotice, pushNoticeSeq]);
  const notice = notices[0] ?? null;
  // This early return has to stay below all the hooks, since React needs them to run in the same
  // order in every render.
  if (notice === null) return null;
  // Removes the head, and the next notice, if there is one, takes its place. On an empty list
  // slice gives an empty list, so a repeated dismissal does no harm.
  const closeNotice = () => setNotices((shown) => shown.slice(1));
  // The infinite duration means no timer closes the notice. Paper calls onDismiss after the
  // action's own handler, so "Lihat" first moves to the home tab and then takes the notice off the
  // queue, and the close icon goes straight to closeNotice.
  return (
    <Snackbar
      // Each notice gets its own show animation.
      key={notice.seq}
      visible
      onDismiss={closeNotice}
      duration={Number.POSITIVE_INFINITY}
      action={{ label: 'Lihat', onPress: onLook }}
      onIconPress={closeNotice}
      testID="push-notice"
      style={styles.notice}
    >
      {notice.text}
    </Snackbar>
  );
}

/**
 * Draws the bar from the selected index and reports presses upward; the shell owns the index, so
 * the highlighted tab and the page shown cannot drift apart.
 */
function TabBar({ tab, onTab }: { tab: number; onTab: (tab: number) => void }) {
  // Reduced to a boolean because the badge is just a dot: going from two problems to three leaves
  // the selected value the same.
  const problems = useAppSelector((app) => app.problems.length > 0);
  const insets = useSafeAreaInsets();
  // The order here is the meaning of the tab index, so moving an entry means moving the matching
  // branch in HomeShell. The test id is derived from the key, for example "tab-sync".
  const routes = [
    { key: 'home', title: 'Beranda', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
    { key: 'history', title: 'Riwayat', focusedIcon: 'history' },
    { key: 'sync', title: 'Sinkron', focusedIcon: 'sync', badge: problems },
    { key: 'profile', title: 'Profil', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
  ].map((route) => ({ ...route, testID: `tab-${route.key}` }));
  // The bar hands back the pressed route, not its position, so the index is found again by key.
  return (
    <View role="navigation" aria-label="Menu utama">
      <BottomNavigation.Bar
        navigationState={{ index: tab, routes }}
        onTabPress={({ route }) => onTab(routes.findIndex((r) => r.key === route.key))}
        safeAreaInsets={{ bottom: insets.bottom }}
      />
    </View>
  );
}

/**
 * The home tab. Until a dashboard is there it still renders: the greeting falls back to the
 * account's user name, the figures show 0 and the task section asks the driver to pull down.
 */
function Dashboard() {
  const app = AppScope.of();
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const dashboard = app.dashboard;
  const driver = dashboard?.driver ?? null;
  const trip = currentTrip(app);
  // Null when there is no current trip. That null is what disables the "Tugas" quick action and
  // selects the "no-trip" card further down.
  const openTrip = trip ? () => navigation.navigate('Trip', { tripId: trip.tripId }) : null;
  // The shipment is picked when the driver taps, not when the page renders, so the choice follows
  // the trip's state at that moment. With the trip in progress, the stop arrived at and a shipment
  // awaiting its outcome, the tap opens that shipment's proof of delivery; otherwise it opens the
  // trip page.
  const openPod = trip
    ? () => {
        const shipment = firstOpenShipment(trip);
        if (shipment) navigation.navigate('Pod', { tripId: trip.tripId, shipmentId: shipment.shipmentId });
        else navigation.navigate('Trip', { tripId: trip.tripId });
      }
    : null;

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      // The two calls run in sequence: the refresh starts after the sync has finished and is not
      // reached if the sync throws.
      await app.syncNow();
      await app.refresh();
    } finally {
      // In finally, so the spinner also stops when either call fails. The check is needed because
      // the driver may have changed tabs during the wait, which unmounts this page.
      if (mounted.current) setRefreshing(false);
    }
  };

  // The header pads itself by the top inset and the refresh spinner is moved down by the same
  // amount, keeping both clear of the status bar. Null parts are dropped before joining, so a
  // driver with a code but no branch gets the code without a trailing dot. The company name
  // appears just for accounts with more than one company. Scanning works without a trip and then
  // passes a null stop id.
  return (
    <ScrollView
      testID="dashboard"
      role="main"
      style={styles.page}
      refreshControl={
        <RefreshControl
          testID="dashboard-refresh"
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          progressViewOffset={insets.top}
        />
      }
    >
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.greeting}>Halo, {driver?.driverName ?? app.userName}</Text>
        {app.companies.length > 1 ? (
          <Text testID="company-name" style={styles.company}>
            {app.companyName}
          </Text>
        ) : null}
        <Text style={styles.muted}>
          {driver ? [driver.driverCode, driver.driverBranchName].filter((p) => p != null).join(' · ') : ''}
        </Text>
        <View style={styles.stats}>
          <Stat label="Stop terbuka" value={dashboard?.openStops ?? 0} />
          <Stat label="Penugasan baru" value={dashboard?.pendingAssignments ?? 0} />
          <Stat label="Trip aktif" value={dashboard?.upcomingTrips ?? 0} />
        </View>
      </View>
      <SyncBanner
        online={app.online}
        pending={app.pendingCount}
        problems={app.problems.length}
        onPress={() => navigation.navigate('Sync')}
      />
      {app.unsentElsewhere.map((company) => (
        <WorkElsewhere key={company.id} company={company} />
      ))}
      {app.locationDenied ? (
        <Text style={styles.warning}>
          Izin lokasi ditolak: posisi tidak terkirim ke Control Tower. Aktifkan lokasi di pengaturan.
        </Text>
      ) : null}
      <View style={styles.body}>
        <CodCashCard />
        <ReadinessCard />
        <View style={styles.quickRow} testID="quick-actions">
          <Quick testID="quick-tugas" icon="clipboard-text-outline" label="Tugas" onPress={openTrip} />
          <Quick
            testID="quick-scan"
            icon="qrcode-scan"
            label="Scan"
            onPress={() => navigation.navigate('Scan', { tripStopId: trip?.currentStop?.tripStopId ?? null })}
          />
          <Quick testID="quick-epod" icon="draw" label="e-POD" onPress={openPod} />
          <Quick
            testID="quick-riwayat"
            icon="history"
            label="Riwayat"
            onPress={() => navigation.navigate('History')}
          />
        </View>
        <Text style={styles.heading}>Tugas hari ini</Text>
        {trip && openTrip ? (
          <TripCard trip={trip} onPress={openTrip} />
        ) : (
          <KvoCard testID="no-trip">
            <Card.Content>
              <Text>
                {dashboard == null
                  ? 'Memuat… tarik ke bawah untuk menyegarkan.'
                  : 'Belum ada trip berjalan atau siap berangkat.'}
              </Text>
            </Card.Content>
          </KvoCard>
        )}
        {app.assignments.map((assignment) => (
          <AssignmentCard key={assignment.driverAssignmentId} assignment={assignment} />
        ))}
      </View>
    </ScrollView>
  );
}

/** Work of this account that waits under another of its companies, and the way there. */
function WorkElsewhere({ company }: { company: { id: number; name: string; count: number } }) {
  const app = AppScope.read();
  const mounted = useMounted();
  const go = async () => {
    try {
      await app.switchCompany(company.id);
    } catch (e) {
      // A SwitchCompanyError carries a message fit for the driver and becomes a toast. Anything
      // else is rethrown, so an unexpected failure is not passed off as a refused switch.
      if (!(e instanceof SwitchCompanyError)) throw e;
      // The row may have gone while the switch was running; then nothing is said.
      if (mounted.current) toast(e.message);
    }
  };
  return (
    <View testID={`work-elsewhere-${company.id}`} style={styles.elsewhere}>
      <Text style={styles.elsewhereText}>{`${company.count} aksi belum terunggah di ${company.name}`}</Text>
      <OutlinedButton onPress={() => void go()}>{`Pindah ke ${company.name}`}</OutlinedButton>
    </View>
  );
}

/**
 * Joins the two states of the view itself with the possible results of the request, so one value
 * says what to draw and loading can never coexist with a result. The kind field tells them apart.
 */
type Shown = { kind: 'closed' } | { kind: 'loading' } | OfferDetails;

/** What the driver is told when the server does not show the offered trip. */
const NO_DETAILS: Record<'refused' | 'offline', string> = {
  refused: 'Rincian trip ini belum dibuka server sebelum penugasan diterima.',
  offline: 'Rincian trip butuh koneksi. Coba lagi saat online.',
};

/** The offered trip, opened on request before the driver answers: its stops, times and load. */
function OfferDetailsView({ assignment }: { assignment: Assignment }) {
  const app = AppScope.read();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>({ kind: 'closed' });
  const id = assignment.driverAssignmentId;
  // Closing discards the result, so each opening asks for the details again.
  const open = async () => {
    setShown({ kind: 'loading' });
    // A rejected request is turned into the "refused" result, so the view always leaves the
    // loading state. The return annotation keeps the literal kind, which would otherwise widen to
    // a plain string and not fit Shown.
    const details = await app.offerDetails(assignment).catch((): OfferDetails => ({ kind: 'refused' }));
    if (mounted.current) setShown(details);
  };
  if (shown.kind === 'closed') {
    return (
      <TextButton testID={`offer-open-${id}`} style={styles.offerToggle} onPress={() => void open()}>
        Lihat rincian
      </TextButton>
    );
  }
  // Once loading and trip are ruled out, the kinds left are exactly the keys of NO_DETAILS, so a
  // new kind of result would fail to compile until it gets a text. The lines can serve as their
  // own keys because each begins differently.
  return (
    <View testID={`offer-${id}`} style={styles.offer}>
      {shown.kind === 'loading' ? (
        <Text style={styles.slate}>Memuat rincian…</Text>
      ) : shown.kind === 'trip' ? (
        offerLines(shown.trip).map((line) => <Text key={line}>{line}</Text>)
      ) : (
        <Text style={styles.slate}>{NO_DETAILS[shown.kind]}</Text>
      )}
      <TextButton
        testID={`offer-close-${id}`}
        style={styles.offerToggle}
        onPress={() => setShown({ kind: 'closed' })}
      >
        Tutup rincian
      </TextButton>
    </View>
  );
}

/** The offered trip in a few lines: stops, first and last address, planned times, parcels and weight. */
function offerLines(trip: DriverTrip): string[] {
  const stops = trip.tripStops;
  // Only deliveries count as parcels. A shipment listed for pickup at one stop and for delivery at
  // another is therefore counted, and weighed, once.
  const parcels = stops.flatMap((stop) => stop.shipments).filter((s) => s.action === 'delivery');
  // A missing or unreadable weight becomes 0 here; a single NaN would otherwise spoil the whole
  // sum.
  const weight = parcels.reduce((sum, s) => sum + (Number(s.shipmentTotalWeight) || 0), 0);
  // The weight is rounded to one decimal before formatting: 12.34 and 3.5 add up to 15.84, times
  // ten rounds to 158, and "15.8" goes to fmtWeight. With no stops both address lines are left
  // out; with one stop only "Dari" appears, so the same address is not shown as both start and
  // end.
  return [
    `${stops.length} stop · ${parcels.length} paket · ${fmtWeight(String(Math.round(weight * 10) / 10))} kg`,
    ...(stops.length > 0 ? [`Dari: ${stops[0].tripStopAddress}`] : []),
    ...(stops.length > 1 ? [`Ke: ${stops[stops.length - 1].tripStopAddress}`] : []),
    `Rencana ${fmtTime(trip.tripPlannedDepartureAt)} – ${fmtTime(trip.tripPlannedArrivalAt)}`,
  ];
}

/**
 * The label doubles as part of the test id, so rewording a label also changes the id, for example
 * "stat-Trip aktif".
 */
function Stat({ label, value }: { label: string; value: number }) {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/** One quick action; without an action it is disabled and ignores taps. */
function Quick({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * Null is the one signal for "not available"; the colours, the disabled flag and the
   * accessibility state all follow from it.
   */
  onPress: (() => void) | null;
  testID: string;
}) {
  const enabled = onPress != null;
  return (
    <KvoCard style={styles.quick}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled }}
        onPress={onPress ?? undefined}
        disabled={!enabled}
        borderless
        style={styles.quickTouch}
      >
        <View style={styles.quickContent}>
          <MaterialCommunityIcons name={icon} size={28} color={enabled ? Kvo.primary : DISABLED_ICON} />
          <Text style={[styles.quickLabel, enabled ? null : { color: DISABLED_LABEL }]}>{label}</Text>
        </View>
      </TouchableRipple>
    </KvoCard>
  );
}

/**
 * Progress and next stop of the current trip; the whole card is one touch target.
 */
function TripCard({ trip, onPress }: { trip: DriverTrip; onPress: () => void }) {
  // Only stops the driver has left are counted as done. With four stops, two departed and one
  // arrived at, the card reads 2/4.
  const departed = trip.tripStops.filter((s) => s.tripStopStatus === 'departed').length;
  // Without a current stop the divider and the address block are left out, and the card ends after
  // the progress line.
  const stop = trip.currentStop;
  return (
    <KvoCard testID="trip-card" onPress={onPress}>
      <Card.Content style={styles.tripContent}>
        <View style={styles.tripTitle}>
          <Text style={styles.bold}>{trip.tripNumber}</Text>
          <StatusChip status={trip.tripStatus} />
        </View>
        <Text style={styles.slate}>
          {trip.vehiclePlateNumber ?? '-'} · {departed}/{trip.tripStops.length} stop selesai
        </Text>
        {stop ? (
          <>
            <Divider style={styles.divider} />
            <Text style={styles.semibold}>
              Stop berikutnya #{stop.tripStopSequence} ({stop.isPickup ? 'Jemput' : 'Antar'})
            </Text>
            <Text testID="next-stop-address" numberOfLines={2} ellipsizeMode="tail">
              {stop.tripStopAddress}
            </Text>
          </>
        ) : null}
      </Card.Content>
    </KvoCard>
  );
}

/**
 * One offered trip with its two answers. Accepting sends at once; rejecting goes through ask, the
 * dialog and confirm, and both end in respond. The reason, the error flag and the dialog state
 * belong to this card alone, so several offers do not share a draft.
 */
function AssignmentCard({ assignment }: { assignment: Assignment }) {
  const app = AppScope.read();
  const mounted = useMounted();
  const run = useOneAtATime();
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  const id = assignment.driverAssignmentId;
  // Without a trip number the card shows the trip's id instead, for example "#42".
  const tripName = assignment.driverAssignmentTripNumber ?? `#${assignment.driverAssignmentTripId}`;

  // Closing the dialog leaves the typed text in state, so it is cleared here, on opening: each
  // attempt starts with an empty field and no error.
  const ask = () => {
    setReason('');
    setMissing(false);
    setAsking(true);
  };

  // One answer per assignment: a second tap on either button while the first is saved does nothing.
  const respond = (accept: boolean, text?: string) =>
    void run('respond', () => app.respondAssignment(assignment, accept, text));

  // An assignment is never rejected without a reason: a blank one keeps the dialog open and says
  // so; "Batal" or a tap outside closes it and sends nothing.
  const confirm = () => {
    // Spaces alone count as blank, and what is sent is the trimmed text: "  macet " goes out as
    // "macet".
    const text = reason.trim();
    if (text === '') return setMissing(true);
    // The dialog closes before the answer is sent, without waiting for it to be saved.
    setAsking(false);
    if (mounted.current) respond(false, text);
  };

  // The full-size view in the portal is rendered even while the dialog is closed. Its "box-none"
  // setting lets touches pass through to the page underneath; without it, every card would lay an
  // invisible sheet over the screen that swallows taps.
  return (
    <>
      <KvoCard testID={`assignment-${id}`}>
        <Card.Content testID={`assignment-${id}-content`} style={styles.assignment}>
          <Text style={styles.bold}>Penugasan baru: {tripName}</Text>
          <Text style={styles.slate}>
            Berangkat {fmtTime(assignment.driverAssignmentTripPlannedDepartureAt)}
          </Text>
          <OfferDetailsView assignment={assignment} />
          <View style={styles.buttons}>
            <OutlinedButton testID={`reject-${id}`} style={styles.fill} onPress={ask}>
              Tolak
            </OutlinedButton>
            <FilledButton testID={`accept-${id}`} style={styles.fill} onPress={() => respond(true)}>
              Terima
            </FilledButton>
          </View>
        </Card.Content>
      </KvoCard>
      {/* Outside the card: a portal among the card's children would take the last one's padding. */}
      <Portal>
        {/* The dialog centres itself in the part of the screen the keyboard leaves free. */}
        <KeyboardAvoidingView
          behavior="padding"
          style={styles.fill}
          pointerEvents="box-none"
          testID="reject-keyboard"
        >
          <Dialog visible={asking} onDismiss={() => setAsking(false)}>
            <Dialog.Title>Alasan menolak</Dialog.Title>
            <Dialog.Content>
              <TextField
                testID="reject-reason"
                label="Alasan"
                accessibilityLabel="Alasan menolak"
                value={reason}
                onChangeText={(text) => {
                  // Any edit clears the error at once, even if the text is still blank; the check
                  // is made again on the next confirm.
                  setReason(text);
                  setMissing(false);
                }}
                maxLength={REASON_MAX}
                multiline
                numberOfLines={REASON_LINES}
                error={missing}
                autoFocus
              />
              {missing ? (
                <HelperText type="error" testID="reject-reason-error">
                  {REASON_REQUIRED}
                </HelperText>
              ) : null}
              <HelperText type="info" style={styles.counter}>
                {reason.length}/{REASON_MAX}
              </HelperText>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton testID="reject-cancel" onPress={() => setAsking(false)}>
                Batal
              </TextButton>
              <TextButton testID="reject-confirm" onPress={confirm}>
                Tolak
              </TextButton>
            </Dialog.Actions>
          </Dialog>
        </KeyboardAvoidingView>
      </Portal>
    </>
  );
}

/** The first shipment still waiting for its outcome at the current stop, once the driver is there. */
function firstOpenShipment(trip: DriverTrip) {
  // A current stop counts only while the trip is in progress; for any other status it is treated
  // as absent.
  const stop = trip.tripStatus === 'in_progress' ? trip.currentStop : null;
  // A null stop yields undefined here, which also differs from "arrived", so this one test covers
  // both no stop and a stop not yet reached or already left.
  if (stop?.tripStopStatus !== 'arrived') return null;
  // Follows the order of the stop's shipments. Null means that none needs an outcome, and the
  // e-POD action then opens the trip page.
  return stop.shipments.find((s) => s.needsOutcome) ?? null;
}

/**
 * The quick actions and the header figures each take flex 1, so they share their row equally
 * whatever their text. The touch area repeats the card's corner radius so that the ripple follows
 * the card's rounded edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  notice: { backgroundColor: Kvo.navy },
  offer: { gap: 4 },
  offerToggle: { alignSelf: 'flex-start' },
  elsewhere: { backgroundColor: Kvo.white, padding: 16, gap: 8 },
  elsewhereText: { color: Kvo.amber, fontWeight: '600' },
  page: { flex: 1, backgroundColor: Kvo.lightGrey },
  header: { backgroundColor: Kvo.navy, paddingHorizontal: 16, paddingBottom: 20, gap: 4 },
  greeting: { color: Kvo.white, fontSize: 20, fontWeight: '700' },
  company: { color: Kvo.white, fontWeight: '600' },
  muted: { color: MUTED_WHITE },
  stats: { flexDirection: 'row', marginTop: 16 },
  stat: { flex: 1 },
  statValue: { color: Kvo.white, fontSize: 22, fontWeight: '700' },
  statLabel: { color: MUTED_WHITE, fontSize: 12 },
  warning: { color: Kvo.red, paddingHorizontal: 16, paddingTop: 12 },
  body: { padding: 16, gap: 12 },
  quickRow: { flexDirection: 'row', gap: 8 },
  quick: { flex: 1 },
  quickTouch: { borderRadius: Kvo.card.borderRadius },
  quickContent: { alignItems: 'center', paddingVertical: 12, gap: 6 },
  quickLabel: { fontSize: 12 },
  heading: { fontSize: 16, fontWeight: '700', marginTop: 4 },
  tripContent: { gap: 6 },
  tripTitle: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bold: { fontWeight: '700' },
  semibold: { fontWeight: '600' },
  slate: { color: Kvo.slate },
  divider: { marginVertical: 6 },
  assignment: { gap: 8 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  counter: { textAlign: 'right' },
});

/*
 * Runs the proof-of-delivery form through the real trip screen, navigator and app state, with only
 * the photo picker replaced by a mock. A test queues camera answers in module-level arrays, opens
 * the form through openPod, acts on it as a driver would, and then checks the screen, the files on
 * disk, the stored draft and the queued events. The app under test lives in one shared variable
 * that openPod fills and the hook after each test closes. Helpers such as showPod and reopenPod
 * need that app to exist first. Tests that hold a write, a photo or a submit halfway do so with a
 * promise they release themselves.
 */
import MaterialCommunityIcons from '../icons';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { readdir } from 'node:fs/promises';
import { PNG } from 'pngjs';
import React from 'react';
import { Image } from 'react-native';
import { readFileSync } from 'node:fs';

import { AppProviders } from '../navigator';
import type { RootStackParamList } from '../routes';
import { appWithTrip, type StartedApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { layOut, messageBottom, showKeyboard, testSafeArea } from '../test_render';
import { Kvo } from '../theme';
import { clearMessages, toast } from '../widgets/messages';
import { drag } from '../widgets/signature_touch';
import { photoPicker } from '../../platform/photo_picker';
import {
  DISCARD_TITLE,
  MAX_PHOTOS,
  NAME_REQUIRED,
  OPEN_SETTINGS,
  PHOTO_REQUIRED,
  POD_SAVED,
  PodScreen,
  SIGNATURE_REQUIRED,
  WAITING_FOR_PHOTOS,
} from './pod_screen';
import { TripScreen } from './trip_screen';

// The camera: each test says what the next photo is (bytes written where the screen asks, a
// cancel, a refusal, or a camera that never answers because the app is ended meanwhile); the
// photo of a camera that was open when the app ended; thumbnails show the stored path.
const REFUSED = 'refused';
const NEVER = 'never';
const mockNextPhotos: (string | null)[] = [];
const mockPending: (string | null)[] = [];
/**
 * Every started photo write, in order, so that a test can await the very promise the screen is
 * waiting for. The list is not emptied between tests, so its length at the start of a test need
 * not be zero.
 */
const mockSaves: Promise<void>[] = [];
type MockWriter = { writeBytes(path: string, bytes: Uint8Array): Promise<void> };
// Scaling and storing a photo waits for this; a test replaces it to hold a photo in between.
let mockSaveGate: Promise<void> = Promise.resolve();
// Jest hoists this call above the imports, and its factory may refer only to outer variables whose
// names start with "mock". The queues and the gate are read inside the functions, when the screen
// calls them, by which time they have been initialised.
jest.mock('../../platform/photo_picker', () => {
  const photo = (files: MockWriter, bytes: string | null | undefined) => {
    // Covers both a queued null and the undefined that shift gives for an empty queue: either way
    // there is no photo.
    if (bytes == null) return null;
    // Taken when the photo is made, so a gate that is replaced later neither frees nor blocks a
    // photo already under way.
    const gate = mockSaveGate;
    return {
      saveTo: (path: string) => {
        const saved = gate.then(() => files.writeBytes(path, new TextEncoder().encode(bytes)));
        // Recorded as soon as saveTo is called, before the gate opens, so a held write can already
        // be found in the list.
        mockSaves.push(saved);
        return saved;
      },
    };
  };
  return {
    photoPicker: {
      takePhoto: jest.fn(async (files: MockWriter) => {
        // An empty queue counts as a cancelled camera, so a test that forgets to queue a photo
        // sees nothing added.
        const next = mockNextPhotos.shift() ?? null;
        // Written out as text here and for 'never' below, because the factory cannot use the
        // constants REFUSED and NEVER; the values must stay equal.
        if (next === 'refused') {
          // The screen tells a refusal from other failures with instanceof and rethrows the rest,
          // so the error has to be of the real class.
          const { CameraPermissionError } = jest.requireActual('../../platform/camera_photo');
          throw new CameraPermissionError();
        }
        // With no answer, the finally block of the screen's addPhoto never runs, and the stored
        // draft keeps its cameraOpen flag.
        if (next === 'never') return new Promise(() => undefined);
        return photo(files, next);
      }),
      pendingPhoto: jest.fn(async (files: MockWriter) => photo(files, mockPending.shift())),
      showImage: jest.fn(async (_files: unknown, path: string) => ({
        uri: `file://${path}`,
        release: () => undefined,
      })),
      openSettings: jest.fn(async () => undefined),
    },
  };
});

let t: StartedApp;
afterEach(async () => {
  // Answers a test did not use up would otherwise be handed to the first camera opened in the next
  // test.
  mockNextPhotos.length = 0;
  mockPending.length = 0;
  // A gate that a failed test never released would hold up the photos of all tests after it.
  mockSaveGate = Promise.resolve();
  await t.close();
});

/**
 * The default applies only to undefined: openPod() gives 'Toko Maju', while openPod(null) really
 * makes a shipment without a customer. The shipment id is left to the fixture, and the tests count
 * on it being 501.
 */
const trip = (customer: string | null = 'Toko Maju') =>
  tripJson({
    trip_status: 'in_progress',
    trip_stops: [
      stopJson({
        trip_stop_id: 11,
        trip_stop_status: 'arrived',
        shipments: [shipmentJson({ customer_name: customer, shipment_item_count: 3 })],
      }),
    ],
  });

/**
 * Both pages sit in a real stack, so going back fires the beforeRemove event that the form listens
 * to.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const TripPage = () => <TripScreen tripId={7} />;
const PodPage = ({ route }: NativeStackScreenProps<RootStackParamList, 'Pod'>) => (
  <PodScreen tripId={route.params.tripId} shipmentId={route.params.shipmentId} />
);

/** The real trip screen, and the proof-of-delivery page opened from its shipment. */
async function openPod(customer?: string | null) {
  // Starts a new app, with no draft and no photos of its own; a test that returns to an earlier
  // form must call showPod instead.
  t = await appWithTrip(trip(customer));
  await showPod();
}

/** Draws the trip screen for the app of this test and opens the proof of delivery from it. */
async function showPod() {
  await MaterialCommunityIcons.loadFont();
  clearMessages();
  render(
    <AppProviders app={t.app} theme={Kvo.theme} safeAreaMetrics={testSafeArea}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={TripPage} />
        <Stack.Screen name="Pod" component={PodPage} />
      </Stack.Navigator>
    </AppProviders>,
  );
  await reopenPod();
}

/**
 * Needs the trip screen in front with the shipment still undelivered, since the button it presses
 * disappears once the proof is saved.
 */
async function reopenPod() {
  fireEvent.press(await screen.findByTestId('pod-501'));
  expect(await screen.findByText('Bukti Kirim (e-POD)')).toBeTruthy();
  // The form shows only a spinner until its draft has been read, hence the wait. Nothing is
  // measured in a test, so the pad is told its size by hand; the saved signature image takes these
  // same 380 x 180 measures.
  fireEvent(await screen.findByTestId('signature-pad'), 'layout', {
    nativeEvent: { layout: { width: 380, height: 180 } },
  });
}

/** Takes photos one by one, each time waiting for its file and then for its thumbnail. */
async function addPhotos(count: number) {
  for (let i = 0; i < count; i++) {
    mockNextPhotos.push(`jpeg ${i}`);
    // Both counts are taken before the press: the new write then lands at index `saves`, and the
    // new tile is number tiles + 1. With two photos on show, the loop waits for three loaded
    // thumbnails.
    const saves = mockSaves.length;
    const tiles = screen.queryAllByTestId('photo-tile').length;
    fireEvent.press(screen.getByTestId('add-photo'));
    await waitFor(() => expect(mockSaves.length).toBeGreaterThan(saves));
    // Awaited inside act, so the state changes that follow the write are applied before the tiles
    // are counted.
    await act(() => mockSaves[saves]);
    await waitFor(() => expect(shownThumbnails()).toBe(tiles + 1));
  }
}

/** The photo tiles on show whose thumbnail has loaded. */
const shownThumbnails = () =>
  screen.queryAllByTestId('photo-tile').filter((tile) => within(tile).UNSAFE_queryByType(Image) !== null)
    .length;

/**
 * One drag makes one stroke, which is enough for the signature to count as given.
 */
function sign() {
  drag(screen.getByTestId('signature-pad'), [
    [20, 90],
    [200, 90],
    [220, 60],
  ]);
}

const podDir = () => `${t.app.documentsDir}/pod`;
/**
 * The folder may not exist before the first file is stored; a failed read then counts as no files.
 * Sorting makes the result independent of the order in which the disk lists them.
 */
const podFiles = async () => (await readdir(podDir()).catch(() => [] as string[])).sort();
const message = (text: string) => screen.findByText(text);

test('on entry: the header, "Foto bukti (0/5)" and the add tile', async () => {
  await openPod();
  expect(screen.getByText('TRK-501')).toBeTruthy();
  expect(screen.getByText('Toko Maju · 3 item')).toBeTruthy();
  expect(screen.getByText(`Foto bukti (0/${MAX_PHOTOS})`)).toBeTruthy();
  expect(screen.getByTestId('add-photo')).toBeTruthy();
  expect(screen.getByTestId('receiver').props.maxLength).toBe(200);
  expect(screen.getByTestId('notes').props.maxLength).toBe(2000);
});

test('"Simpan POD" stands in a bar below the scrolling form, with messages above it', async () => {
  await openPod();
  expect(within(screen.getByTestId('pod-list')).queryByTestId('submit-pod')).toBeNull();
  expect(within(screen.getByTestId('pod-bar')).getByTestId('submit-pod')).toBeTruthy();
  // The form passes the measured height of its bar on as the inset for messages, so a bar 64 high
  // must put the toast's lower edge at 64.
  fireEvent(screen.getByTestId('pod-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 851, width: 412, height: 64 } },
  });
  act(() => void toast(POD_SAVED));
  expect(await screen.findByTestId('toast')).toBeTruthy();
  expect(messageBottom()).toBe(64);
});

// The missing name becomes an empty string in front of the fixed separator, which explains the
// leading blank in the expected text.
test('a shipment without a customer starts its subtitle with the separator', async () => {
  await openPod(null);
  expect(screen.getByText(' · 3 item')).toBeTruthy();
});

/** The line above "Simpan POD" that names every missing item at once. */
const missingText = (items: string[]) => `Belum lengkap: ${items.join(', ')}.`;

// The flags mean name given, signature drawn and number of photos; the expected texts stand in the
// order of the form, because the summary line is compared as a whole.
test.each([
  ['everything missing', false, false, 0, [NAME_REQUIRED, SIGNATURE_REQUIRED, PHOTO_REQUIRED]],
  ['a name of blanks, with signature and photo', false, true, 1, [NAME_REQUIRED]],
  ['a name but only a tap for a signature', true, false, 1, [SIGNATURE_REQUIRED]],
  ['name and signature but no photo', true, true, 0, [PHOTO_REQUIRED]],
])('names every missing item at once, each at its field: %s', async (_case, named, signed, photos, texts) => {
  await openPod();
  fireEvent.changeText(screen.getByTestId('receiver'), named ? 'Siti' : '   ');
  // The other branch puts down a single point, which the form must still treat as an empty
  // signature.
  if (signed) sign();
  else drag(screen.getByTestId('signature-pad'), [[30, 30]]);
  await addPhotos(photos);
  fireEvent.press(screen.getByTestId('submit-pod'));
  const items: Record<string, string> = {
    [NAME_REQUIRED]: 'nama penerima',
    [SIGNATURE_REQUIRED]: 'tanda tangan',
    [PHOTO_REQUIRED]: 'foto bukti',
  };
  // For a blank name alone the line reads "Belum lengkap: nama penerima."; with everything missing
  // it joins all three names by commas.
  expect(await screen.findByTestId('pod-missing')).toHaveTextContent(
    missingText(texts.map((text) => items[text])),
  );
  const fields = {
    [NAME_REQUIRED]: 'receiver-error',
    [SIGNATURE_REQUIRED]: 'signature-error',
    [PHOTO_REQUIRED]: 'photos-error',
  };
  // Goes through all three fields, not just the missing ones, so a mark at a field that is
  // properly filled in fails the test too.
  for (const [text, id] of Object.entries(fields)) {
    if (texts.includes(text)) expect(screen.getByTestId(id)).toHaveTextContent(text);
    else expect(screen.queryByTestId(id)).toBeNull();
  }
  expect(t.app.unsentCount).toBe(0);
  // The check comes before the signature is drawn to a file, so a rejected save leaves no PNG.
  // Photos may be there already, hence the filter.
  expect((await podFiles()).filter((f) => f.endsWith('.png'))).toEqual([]);
  expect(screen.getByTestId('receiver').props.value).toBe(named ? 'Siti' : '   ');
});

// The first failed save switches the marks on; from then on the gaps are worked out anew at each
// drawing, so no second press is needed.
test('a field loses its mark once it is filled in', async () => {
  await openPod();
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await screen.findByTestId('receiver-error')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti');
  sign();
  await waitFor(() => expect(screen.queryByTestId('receiver-error')).toBeNull());
  expect(screen.queryByTestId('signature-error')).toBeNull();
  expect(screen.getByTestId('photos-error')).toHaveTextContent(PHOTO_REQUIRED);
  expect(screen.getByTestId('pod-missing')).toHaveTextContent(missingText(['foto bukti']));
});

test('five photos hide the add tile; removing one brings it back and keeps its file', async () => {
  await openPod();
  await addPhotos(MAX_PHOTOS);
  expect(screen.getByText('Foto bukti (5/5)')).toBeTruthy();
  expect(screen.queryByTestId('add-photo')).toBeNull();
  expect(await podFiles()).toHaveLength(5);
  // Removing takes the path off the form's list only. The file count below therefore stays at five
  // while the heading drops to four.
  fireEvent.press(screen.getAllByTestId('remove-photo')[1]);
  expect(screen.getByText('Foto bukti (4/5)')).toBeTruthy();
  expect(screen.getByTestId('add-photo')).toBeTruthy();
  expect(await podFiles()).toHaveLength(5);
});

test('the photos the form shows are kept from the evidence sweep until it closes', async () => {
  await openPod();
  await addPhotos(2);
  const shown = (await podFiles()).map((name) => `${podDir()}/${name}`);
  // The names were sorted by podFiles and all share one folder, so the sorted full paths compare
  // directly.
  expect([...t.app.evidence.held].sort()).toEqual(shown);
  fireEvent.press(screen.getAllByTestId('remove-photo')[0]);
  expect(t.app.evidence.held).toHaveLength(1);
  // Unmounting runs the cleanup of the effect that holds the photos, which gives up the last one.
  screen.unmount();
  expect(t.app.evidence.held).toEqual([]);
});

test('a chosen photo shows a busy tile until it has been scaled and stored', async () => {
  await openPod();
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is set before the camera is opened. Until
  // it is called, the photo is taken but not stored.
  mockSaveGate = new Promise((resolve) => (release = resolve));
  mockNextPhotos.push('jpeg');
  fireEvent.press(screen.getByTestId('add-photo'));
  const busy = await screen.findByTestId('photo-preparing');
  expect(busy).toHaveProp('accessibilityLabel', 'Menyiapkan foto');
  expect(screen.queryByTestId('photo-tile')).toBeNull();
  await act(async () => {
    release();
    await mockSaves[0];
  });
  await waitFor(() => expect(screen.getByTestId('photo-tile')).toBeTruthy());
  expect(screen.queryByTestId('photo-preparing')).toBeNull();
  expect(screen.getByText('Foto bukti (1/5)')).toBeTruthy();
});

test('"Simpan POD" during a photo still being prepared waits for it, says so, and saves it with the rest', async () => {
  await openPod();
  const submitPod = jest.spyOn(t.app, 'submitPod');
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti Aminah');
  sign();
  // One photo is complete before the gate is replaced, so the save has to combine a stored photo
  // with one still being prepared.
  await addPhotos(1);
  let release: () => void = () => undefined;
  mockSaveGate = new Promise((resolve) => (release = resolve));
  mockNextPhotos.push('jpeg late');
  fireEvent.press(screen.getByTestId('add-photo'));
  await screen.findByTestId('photo-preparing');

  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await message(WAITING_FOR_PHOTOS)).toBeTruthy();
  // The held photo counts as taken, so the form passes its check, but the submit must not start
  // before the file is stored.
  expect(submitPod).not.toHaveBeenCalled();
  await act(async () => {
    release();
    await mockSaves.at(-1);
  });
  expect(await message(POD_SAVED)).toBeTruthy();
  // The arguments are trip, shipment, receiver, notes and photos. Two paths here show that the
  // save read the list after its wait, not the one photo present when the button was pressed.
  const [, , , , photos] = submitPod.mock.calls[0];
  expect(photos).toHaveLength(2);
  const [{ files: named }] = t.app.pending;
  expect(named['photos[]']).toEqual(photos);
});

test('cancelling the camera adds nothing', async () => {
  await openPod();
  mockNextPhotos.push(null);
  // A cancel changes nothing on the screen that could be waited for, so act lets the press and its
  // follow-up work run through.
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-photo'));
  });
  expect(screen.getByText('Foto bukti (0/5)')).toBeTruthy();
  expect(await podFiles()).toEqual([]);
});

test('a save writes one PNG, passes the name untrimmed, shows the message and closes', async () => {
  await openPod();
  const submitPod = jest.spyOn(t.app, 'submitPod');
  fireEvent.changeText(screen.getByTestId('receiver'), '  Siti Aminah ');
  fireEvent.changeText(screen.getByTestId('notes'), '   ');
  sign();
  await addPhotos(2);
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await message(POD_SAVED)).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Bukti Kirim (e-POD)')).toBeNull());

  const files = await podFiles();
  const pngs = files.filter((f) => f.endsWith('.png'));
  expect(pngs).toHaveLength(1);
  // 36 characters of hexadecimal digits and hyphens is the length and alphabet of a UUID in text
  // form.
  expect(pngs[0]).toMatch(/^[0-9a-f-]{36}\.png$/);
  expect(files.filter((f) => f.endsWith('.jpg'))).toHaveLength(2);
  const image = PNG.sync.read(readFileSync(`${podDir()}/${pngs[0]}`));
  expect([image.width, image.height]).toEqual([380, 180]);

  const [, shipment, name, notes, photos, signature] = submitPod.mock.calls[0];
  // The form hands over what was typed, blanks included. The queued payload below has the name
  // trimmed and no notes, so that tidying happens in submitPod and not on the screen.
  expect([shipment.shipmentId, name, notes]).toEqual([501, '  Siti Aminah ', '   ']);
  expect(photos).toHaveLength(2);
  expect(signature).toBe(`${podDir()}/${pngs[0]}`);
  const [event] = t.app.pending;
  expect(event.eventType).toBe('delivery.pod');
  expect(event.payload).toEqual({ shipment_id: 501, receiver_name: 'Siti Aminah' });
  // Back on the trip screen, the shipment is delivered and its buttons are gone.
  expect(within(screen.getByTestId('shipment-501')).getByText('Terkirim')).toBeTruthy();
  expect(screen.queryByTestId('pod-501')).toBeNull();
});

test('leaving while the signature is written submits nothing', async () => {
  await openPod();
  // Resolves once the held write is on disk, so the files are looked at only after it.
  let finishWrite: () => Promise<void> = async () => undefined;
  // The original method is bound before the spy replaces it; calling it through the object
  // afterwards would end up in the mock again.
  const write = t.app.evidence.writeBytes.bind(t.app.evidence);
  // Only the signature's write is held; photos are stored as usual.
  jest.spyOn(t.app.evidence, 'writeBytes').mockImplementation((path, bytes) =>
    path.endsWith('.png')
      ? new Promise<void>((resolve, reject) => {
          finishWrite = () => write(path, bytes).then(resolve, reject);
        })
      : write(path, bytes),
  );
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti');
  sign();
  await addPhotos(1);
  fireEvent.press(screen.getByTestId('submit-pod'));
  // The button is disabled from the moment the save is running, and in that state leaving closes
  // the page without the discard question.
  await waitFor(() => expect(screen.getByTestId('submit-pod')).toBeDisabled());
  fireEvent.press(screen.getByLabelText('Kembali'));
  await waitFor(() => expect(screen.queryByText('Bukti Kirim (e-POD)')).toBeNull());
  await act(() => finishWrite());
  // Gives the code after the write another turn, in which it finds the form gone and stops.
  // Counting earlier could pass merely because a submit had not happened yet.
  await act(async () => undefined);
  expect(t.app.unsentCount).toBe(0);
  // The image itself was written and stays on disk; only the submit is left out.
  expect((await podFiles()).filter((f) => f.endsWith('.png'))).toHaveLength(1);
  expect(screen.queryByText(POD_SAVED)).toBeNull();
});

test('leaving while the proof is being queued lets it finish, without the message', async () => {
  await openPod();
  let release: () => void = () => undefined;
  const submit = t.app.submitPod.bind(t.app);
  jest.spyOn(t.app, 'submitPod').mockImplementation(
    (...args) =>
      new Promise<void>((resolve, reject) => {
        // The real submit starts only when this is called, by which time the form has been left.
        release = () => void submit(...args).then(resolve, reject);
      }),
  );
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti');
  sign();
  await addPhotos(1);
  fireEvent.press(screen.getByTestId('submit-pod'));
  await waitFor(() => expect(t.app.submitPod).toHaveBeenCalled());
  fireEvent.press(screen.getByLabelText('Kembali'));
  await waitFor(() => expect(screen.queryByText('Bukti Kirim (e-POD)')).toBeNull());
  await act(async () => release());
  await waitFor(() => expect(within(screen.getByTestId('shipment-501')).getByText('Terkirim')).toBeTruthy());
  expect(t.app.pending.map((e) => e.eventType)).toEqual(['delivery.pod']);
  // After the submit the form still drops its draft, then sees that it is no longer mounted and
  // returns before the toast.
  expect(screen.queryByText(POD_SAVED)).toBeNull();
});

test('a refused camera shows its text and offers the app settings', async () => {
  await openPod();
  mockNextPhotos.push(REFUSED);
  fireEvent.press(screen.getByTestId('add-photo'));
  const refusal = await screen.findByTestId('camera-refused');
  expect(
    within(refusal).getByText(
      'Izin kamera ditolak. Aktifkan izin kamera untuk aplikasi ini di Pengaturan HP.',
    ),
  ).toBeTruthy();
  fireEvent.press(within(refusal).getByText(OPEN_SETTINGS));
  expect(photoPicker.openSettings).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Foto bukti (0/5)')).toBeTruthy();
});

test('a form left while the camera was open comes back with the photo taken meanwhile', async () => {
  await openPod();
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti');
  fireEvent.changeText(screen.getByTestId('notes'), 'Titip satpam');
  await addPhotos(1);
  mockNextPhotos.push(NEVER);
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-photo'));
  });
  // The system ends the app while the camera is in front; the driver comes back to the form.
  await waitFor(async () => expect((await t.app.podDrafts.read(501))?.cameraOpen).toBe(true));
  // Only the screens go; the app in `t` stays open, so its drafts and photo files are there for
  // the next opening, as they would be after a restart.
  screen.unmount();
  // The reopened form asks for this photo only because the draft it reads has cameraOpen set.
  mockPending.push('jpeg taken meanwhile');
  // The draft brings back one photo and the pending one is stored after it, which gives the two
  // expected below.
  await showPod();
  await waitFor(() => expect(screen.getByText('Foto bukti (2/5)')).toBeTruthy());
  expect(screen.getByTestId('receiver').props.value).toBe('Siti');
  expect(screen.getByTestId('notes').props.value).toBe('Titip satpam');
  expect(await podFiles()).toHaveLength(2);
  await waitFor(async () => expect((await t.app.podDrafts.read(501))?.photos).toHaveLength(2));
});

test('the signature comes back with the form after the app was ended, and saves as drawn', async () => {
  await openPod();
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti');
  sign();
  // The draft is saved when a stroke ends, and without waiting for that save the unmount could
  // come before the signature is stored.
  await waitFor(async () => expect((await t.app.podDrafts.read(501))?.strokes).toHaveLength(1));
  screen.unmount();
  await showPod();
  await waitFor(() => expect(screen.getByTestId('receiver').props.value).toBe('Siti'));
  await addPhotos(1);
  fireEvent.press(screen.getByTestId('submit-pod'));
  expect(await message(POD_SAVED)).toBeTruthy();
  expect(screen.queryByText(SIGNATURE_REQUIRED)).toBeNull();
  // Pending and problem events are checked together, so the proof must have been queued exactly
  // once, whichever list it ended up in.
  expect([...t.app.pending, ...t.app.problems].map((e) => e.eventType)).toEqual(['delivery.pod']);
});

test('leaving a form with something entered asks first; "Buang" throws it away', async () => {
  await openPod();
  fireEvent.changeText(screen.getByTestId('receiver'), 'Siti');
  fireEvent.press(screen.getByLabelText('Kembali'));
  expect(await screen.findByText(DISCARD_TITLE)).toBeTruthy();
  fireEvent.press(screen.getByText('Batal'));
  await waitFor(() => expect(screen.queryByText(DISCARD_TITLE)).toBeNull());
  expect(screen.getByTestId('receiver').props.value).toBe('Siti');

  fireEvent.press(screen.getByLabelText('Kembali'));
  fireEvent.press(await screen.findByText('Buang'));
  await waitFor(() => expect(screen.queryByText('Bukti Kirim (e-POD)')).toBeNull());
  // The draft is discarded before the navigation goes on, so it is already gone when the page has
  // closed.
  expect(await t.app.podDrafts.read(501)).toBeNull();
  await reopenPod();
  expect(screen.getByTestId('receiver').props.value).toBe('');
});

// With no text, photo or stroke there is nothing to lose, so no question is asked; the single
// stroke drawn after reopening is enough to bring it up.
test('a form left untouched closes at once; a signature alone counts as entered', async () => {
  await openPod();
  fireEvent.press(screen.getByLabelText('Kembali'));
  await waitFor(() => expect(screen.queryByText('Bukti Kirim (e-POD)')).toBeNull());
  await reopenPod();
  sign();
  fireEvent.press(screen.getByLabelText('Kembali'));
  expect(await screen.findByText(DISCARD_TITLE)).toBeTruthy();
});

// The form ends at 80 + 835 = 915. A keyboard whose top is at 615 covers 915 - 615 = 300 of it;
// one at 915 starts just where the form ends and covers nothing, so adding its full height would
// lift the fields too far.
test.each([
  ['covers the lower part of the form', 615, 300],
  ['already shrank the window', 915, 0],
])('a keyboard that %s lifts the fields by the part it covers', async (_case, keyboardTop, lifted) => {
  await openPod();
  const form = screen.getByTestId('pod-keyboard');
  // The padding is worked out from the form's own measured frame, so the layout has to be given
  // before the keyboard appears.
  await layOut(form, { x: 0, y: 80, width: 412, height: 835 });
  await showKeyboard(keyboardTop);
  expect(form).toHaveStyle({ paddingBottom: lifted });
  expect(within(form).getByTestId('receiver')).toBeTruthy();
  expect(within(form).getByTestId('notes')).toBeTruthy();
});

/*
 * Drives the scan page through its rendered controls and checks both what it shows and what it
 * posts. Each test starts its own logged-in app, shared through `t`, with a scripted answer for
 * the scan route: showScan starts one without a trip on the phone, showHeld one with a trip. Most
 * tests then call check, which types a number and waits for the outcome. Tests that look at a
 * check still running fire the events themselves and hold the server's reply back until they
 * release it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';

import type { Json, JsonObject } from '../../data/json';
import { appWithTrip, type StartedApp, startLoggedInApp } from '../../testing/app';
import { shipmentJson, stopJson, tripJson } from '../../testing/records';
import { jsonBody, ok, refuse, type Route, unavailable } from '../../testing/operator';
import { renderWithApp } from '../test_render';
import { SCAN_FAILED, SCAN_OFFLINE, ScanScreen } from './scan_screen';

/**
 * Set by showScan or showHeld, so a test must call one of them before it reads `t`; afterEach
 * closes whatever app it holds.
 */
let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * The same key registers the answer, swaps it during a test and reads back the requests sent.
 */
const SCAN = 'POST /driver-app/scan';

/**
 * A null tripStopId stays null, because the default of 12 applies only when the option is left
 * out. The default openScanner returns no promise, so a test that presses the camera button passes
 * its own.
 */
async function showScan(
  answer: Json | Route,
  { tripStopId = 12 as number | null, openScanner = jest.fn<Promise<string | null>, []>() } = {},
) {
  // A JSON value is never a function, so typeof is enough to tell a full route from plain data
  // that ok still has to wrap.
  t = await startLoggedInApp({ [SCAN]: typeof answer === 'function' ? answer : ok(answer) });
  await renderWithApp(<ScanScreen tripStopId={tripStopId} openScanner={openScanner} />, { app: t.app });
  return openScanner;
}

const input = () => screen.getByTestId('scan-input');

/** Types a number, submits it from the keyboard and waits for the check to end. */
async function check(number: string) {
  fireEvent.changeText(input(), number);
  fireEvent(input(), 'submitEditing');
  // The page sets its result or error before it turns busy off, so once the bar is gone the
  // outcome can be read.
  await waitFor(() => expect(screen.queryByTestId('scan-busy')).toBeNull());
}

/**
 * The action and match fields are left out on purpose, so a test can show what their absence does.
 * The fields come last in the spread and can override the defaults.
 */
const answer = (fields: JsonObject): JsonObject => ({
  shipment_number: 'TRK-501',
  shipment_status: 'in_transit',
  ...fields,
});

// Each row gives the extra fields, the action line expected and whether the warning shows. Only a
// literal false for matches_stop warns: null and a missing field both stay quiet, and an action
// other than pickup or delivery reads as no action.
test.each([
  ['pickup matching the stop', { expected_action: 'pickup', matches_stop: true }, 'Aksi: jemput', false],
  ['delivery for another stop', { expected_action: 'delivery', matches_stop: false }, 'Aksi: antar', true],
  ['no action field, no match field', {}, 'Tidak ada aksi di trip ini', false],
  [
    'an unknown action',
    { expected_action: 'return', matches_stop: null },
    'Tidak ada aksi di trip ini',
    false,
  ],
])('result card: %s', async (_case, fields, actionLine, warned) => {
  await showScan(answer(fields));
  await check('TRK-501');
  expect(screen.getByTestId('scan-result')).toBeTruthy();
  expect(screen.getByText('TRK-501')).toBeTruthy();
  expect(screen.getByText('Dalam perjalanan')).toBeTruthy();
  expect(screen.getByText(actionLine)).toBeTruthy();
  expect(screen.queryByText('Perhatian: resi ini bukan untuk stop saat ini.') !== null).toBe(warned);
  expect(screen.queryByTestId('scan-error')).toBeNull();
});

test('the number goes trimmed with the stop id; afterwards the field is empty and focused again', async () => {
  // Spied on the prototype before the page renders, since the test has no hold on the field's own
  // ref.
  const focus = jest.spyOn(TextInput.prototype, 'focus');
  await showScan(answer({ expected_action: 'delivery' }));
  await check('  trk-501  ');
  // Only the spaces go: the number is sent in the case it was typed, trk-501 and not TRK-501.
  expect(jsonBody(t.operator.sent(SCAN)[0])).toEqual({ tracking_number: 'trk-501', trip_stop_id: 12 });
  expect(input().props.value).toBe('');
  expect(focus).toHaveBeenCalled();
  focus.mockRestore();
});

test('without a current stop the check carries no stop id; blanks send nothing', async () => {
  await showScan(answer({}), { tripStopId: null });
  fireEvent.changeText(input(), '   ');
  fireEvent(input(), 'submitEditing');
  // A blank entry leaves nothing on screen to wait for, so an empty async act gives pending work a
  // turn; a request started by mistake would then be counted below.
  await act(async () => undefined);
  expect(t.operator.sent(SCAN)).toHaveLength(0);
  await check('TRK-9');
  // The key must be absent from the body: a trip_stop_id of null would fail this comparison.
  expect(jsonBody(t.operator.sent(SCAN)[0])).toEqual({ tracking_number: 'TRK-9' });
});

test.each([
  ['the server refuses', refuse(404, 'Resi tidak ditemukan.'), 'Resi tidak ditemukan.'],
  ['there is no connection', unavailable, SCAN_OFFLINE],
])('when %s the error card shows and the last result goes', async (_case, failure, text) => {
  await showScan(answer({ expected_action: 'pickup' }));
  await check('TRK-501');
  expect(screen.getByTestId('scan-result')).toBeTruthy();
  // The route is swapped under the same mounted page, so the second check starts with a result on
  // screen that has to disappear.
  t.operator.routes.set(SCAN, failure);
  await check('TRK-502');
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByTestId('scan-result')).toBeNull();
  expect(input().props.value).toBe('');
});

test('the search icon checks too; the camera button is disabled while a check runs', async () => {
  // Does nothing until the request reaches the route, which puts the real reply in its place. The
  // test therefore waits for one sent request before it calls release.
  let release: () => void = () => undefined;
  await showScan((_request, reply) => {
    release = () => reply.json(200, { data: answer({}) });
  });
  fireEvent.changeText(input(), 'TRK-501');
  fireEvent.press(screen.getByLabelText('Cek resi'));
  await waitFor(() => expect(t.operator.sent(SCAN)).toHaveLength(1));
  expect(screen.getByTestId('scan-camera')).toBeDisabled();
  expect(screen.getByTestId('scan-busy')).toBeTruthy();
  release();
  await waitFor(() => expect(screen.getByTestId('scan-camera')).toBeEnabled());
  expect(screen.getByTestId('scan-result')).toBeTruthy();
});

test('a code from the camera replaces the input and is checked', async () => {
  const openScanner = await showScan(answer({}), {
    openScanner: jest.fn<Promise<string | null>, []>().mockResolvedValue('TRK-777'),
  });
  // Text left in the field must not be sent or joined to the code: the body holds TRK-777 alone.
  fireEvent.changeText(input(), 'half typed');
  fireEvent.press(screen.getByTestId('scan-camera'));
  await waitFor(() => expect(screen.queryByTestId('scan-result')).toBeTruthy());
  expect(openScanner).toHaveBeenCalledTimes(1);
  expect(jsonBody(t.operator.sent(SCAN)[0]).tracking_number).toBe('TRK-777');
});

test('closing the camera without a code leaves input and result as they were and sends nothing', async () => {
  const openScanner = await showScan(answer({ expected_action: 'pickup' }), {
    openScanner: jest.fn<Promise<string | null>, []>().mockResolvedValue(null),
  });
  await check('TRK-501');
  fireEvent.changeText(input(), 'TRK-6');
  // The async act lets the scanner's null answer reach the page before the checks; without it they
  // could pass simply because nothing had happened yet.
  await act(async () => {
    fireEvent.press(screen.getByTestId('scan-camera'));
  });
  expect(openScanner).toHaveBeenCalledTimes(1);
  expect(input().props.value).toBe('TRK-6');
  expect(screen.getByText('Aksi: jemput')).toBeTruthy();
  expect(t.operator.sent(SCAN)).toHaveLength(1);
});

test('two taps on "Scan dengan kamera" in the same moment ask for the camera once', async () => {
  // Keeps the promise's resolver, so the camera counts as open until the test closes it. The
  // second tap lands in that time and must not ask again.
  let closeCamera: (code: string | null) => void = () => undefined;
  const openScanner = await showScan(answer({}), {
    openScanner: jest.fn(() => new Promise<string | null>((done) => (closeCamera = done))),
  });
  fireEvent.press(screen.getByTestId('scan-camera'));
  fireEvent.press(screen.getByTestId('scan-camera'));
  expect(openScanner).toHaveBeenCalledTimes(1);
  await act(async () => closeCamera(null));
  // Once the page has answered, the camera can be opened again.
  fireEvent.press(screen.getByTestId('scan-camera'));
  expect(openScanner).toHaveBeenCalledTimes(2);
});

// Both replies arrive as successes but hold no shipment object, so they must end in the general
// failure text, not the offline one, and leave the page ready for another check.
test.each([
  ['a list', ok([answer({})])],
  ['no data at all', ok(null)],
])('an answer that is %s ends the check with "Gagal cek resi"', async (_case, reply) => {
  await showScan(reply);
  await check('TRK-501');
  expect(screen.getByText(SCAN_FAILED)).toBeTruthy();
  expect(screen.queryByTestId('scan-result')).toBeNull();
  expect(screen.getByTestId('scan-camera')).toBeEnabled();
});

// The two numbers differ here to show where each comes from: SHP-0042 from the server's answer,
// TRK-501 from the trimmed input.
test('the result card names the number that was checked', async () => {
  await showScan(answer({ shipment_number: 'SHP-0042' }));
  await check('  TRK-501 ');
  expect(screen.getByText('SHP-0042')).toBeTruthy();
  expect(screen.getByText('Resi dicek: TRK-501')).toBeTruthy();
});

describe('with a trip held on the phone', () => {
  // The page is opened for stop 12 by default, so TRK-501 belongs to the stop being worked and
  // TRK-502 to another stop of the same trip, number 3 in its order.
  const heldTrip = tripJson({
    trip_status: 'in_progress',
    trip_stops: [
      stopJson({
        trip_stop_id: 12,
        trip_stop_sequence: 2,
        trip_stop_status: 'arrived',
        shipments: [shipmentJson({ shipment_id: 501, shipment_tracking_number: 'TRK-501' })],
      }),
      stopJson({
        trip_stop_id: 13,
        trip_stop_sequence: 3,
        trip_stop_address: 'Jl. Kenanga 3, Bekasi',
        shipments: [shipmentJson({ shipment_id: 502, shipment_tracking_number: 'TRK-502' })],
      }),
    ],
  });
  // A function, so each call finds the card as it is now; the search stays inside it, and text
  // elsewhere on the page cannot match.
  const local = () => within(screen.getByTestId('scan-local'));

  async function showHeld(route: Route, tripStopId: number | null = 12) {
    t = await appWithTrip(heldTrip, { routes: { [SCAN]: route } });
    await renderWithApp(<ScanScreen tripStopId={tripStopId} />, { app: t.app });
  }

  // The lower-case trk-501 still finds its parcel and is answered in the trip's spelling. With a
  // null stop no stop matches, so the page falls back to the current trip and names the parcel's
  // stop. The server's reply is the same in each row, even for TRK-999, as neither answer alters
  // the other.
  test.each([
    ['of this stop', 12, 'trk-501', 'TRK-501 ada di stop ini.'],
    ['of another stop', 12, 'TRK-502', 'TRK-502 milik stop 3: Jl. Kenanga 3, Bekasi.'],
    ['not on the trip', 12, 'TRK-999', 'TRK-999 tidak ada di trip ini.'],
    [
      'of the current trip, without a stop',
      null,
      'TRK-501',
      'TRK-501 milik stop 2: Gudang Cakung, Jl. Raya Bekasi Km 21.',
    ],
  ])('a parcel %s: the local answer beside the server check', async (_case, stopId, number, text) => {
    await showHeld(ok(answer({ expected_action: 'delivery', matches_stop: true })), stopId);
    await check(number);
    expect(local().getByText(text)).toBeTruthy();
    expect(screen.getByTestId('scan-result')).toBeTruthy();
    expect(t.operator.sent(SCAN)).toHaveLength(1);
  });

  test('the local answer shows at once, before the server answers', async () => {
    let release: () => void = () => undefined;
    await showHeld((_request, reply) => {
      release = () => reply.json(200, { data: answer({}) });
    });
    fireEvent.changeText(input(), 'TRK-502');
    fireEvent(input(), 'submitEditing');
    await waitFor(() => expect(t.operator.sent(SCAN)).toHaveLength(1));
    expect(screen.getByTestId('scan-busy')).toBeTruthy();
    // Read while the reply is still held back, so this text can only come from the trip on the
    // phone. It must also outlast the server's answer, checked again below.
    expect(local().getByText('TRK-502 milik stop 3: Jl. Kenanga 3, Bekasi.')).toBeTruthy();
    release();
    await waitFor(() => expect(screen.getByTestId('scan-result')).toBeTruthy());
    expect(local().getByText('TRK-502 milik stop 3: Jl. Kenanga 3, Bekasi.')).toBeTruthy();
  });

  test('offline: the local answer stays, with the offline text for the server check', async () => {
    await showHeld(unavailable);
    await check('TRK-501');
    expect(local().getByText('TRK-501 ada di stop ini.')).toBeTruthy();
    expect(screen.getByText(SCAN_OFFLINE)).toBeTruthy();
  });

  // The local card is worked out anew for each check, so a repeat neither clears it nor adds a
  // second one.
  test('the same number twice gives the same answer; the next number replaces it', async () => {
    await showHeld(unavailable);
    await check('TRK-502');
    await check('TRK-502');
    expect(local().getByText('TRK-502 milik stop 3: Jl. Kenanga 3, Bekasi.')).toBeTruthy();
    await check('TRK-501');
    expect(local().getByText('TRK-501 ada di stop ini.')).toBeTruthy();
    expect(screen.queryByText('TRK-502 milik stop 3: Jl. Kenanga 3, Bekasi.')).toBeNull();
  });

  test('without a trip on the phone there is no local answer', async () => {
    // showScan puts no trip on the phone, so the page has nothing to look the number up in and
    // leaves the card out.
    await showScan(unavailable);
    await check('TRK-501');
    expect(screen.queryByTestId('scan-local')).toBeNull();
    expect(screen.getByText(SCAN_OFFLINE)).toBeTruthy();
  });
});

/*
 * Checks when the sync screen says that everything is uploaded. One case queues an event, syncs
 * against a stub server and expects the message with the time of that pass; the other buffers a
 * position, never syncs and expects no message. The fixed start time lets the first match the
 * shown time exactly.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { bufferFix, queueEvent, type StartedApp, startLoggedInApp } from '../../testing/app';
import { jsonBody, ok } from '../../testing/operator';
import { dashboardJson } from '../../testing/records';
import { renderWithApp } from '../test_render';
import type { JsonObject } from '../../data/json';
import { SyncScreen } from './sync_screen';

let t: StartedApp;
afterEach(async () => {
  // Still unset if the very first start fails, hence the optional call.
  await t?.close();
});

// 5 March, 14:07 on the phone's clock.
const START = new Date(2026, 2, 5, 14, 7).getTime();

describe('sync screen with nothing left to upload', () => {
  test('says so, with the time of the last pass', async () => {
    t = await startLoggedInApp(
      {
        'GET /driver-app/dashboard': ok(dashboardJson()),
        'POST /driver-app/sync': (request, reply) => {
          // Answers per event, echoing each id, so however many are sent, all are accepted.
          const events = jsonBody(request).events as JsonObject[];
          reply.json(200, {
            data: { results: events.map((e) => ({ event_id: e.event_id, status: 'accepted' })) },
          });
        },
      },
      { startMs: START },
    );
    await queueEvent(t, 'trip.start', { trip_id: 7 });
    await renderWithApp(<SyncScreen showBack={false} />, { app: t.app });
    // Absent before the sync, so the message found below is a result of it.
    expect(screen.queryByText(/Semua sudah terunggah/)).not.toBeOnTheScreen();
    await t.app.syncNow();
    expect(
      await screen.findByText('Semua sudah terunggah. Pengecekan terakhir 05/03 14:07.'),
    ).toBeOnTheScreen();
  });

  test('not while positions still wait', async () => {
    t = await startLoggedInApp({}, { startMs: START });
    await bufferFix(t, START, 7, -6.2, 106.8);
    await renderWithApp(<SyncScreen showBack={false} />, { app: t.app });
    expect(screen.queryByText(/Semua sudah terunggah/)).not.toBeOnTheScreen();
  });
});

// A page pushed over the home shell covers its tabs and its bar: a driver action taken there
// redraws nothing of the shell beneath. The dashboard's heading and the tab bar count their
// drawings.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { type StartedApp, startLoggedInApp } from '../../testing/app';
import { ok } from '../../testing/operator';
import { dashboardJson, stopJson, tripJson } from '../../testing/records';
import { renderApp } from '../test_render';

/**
 * Jest lifts the mock below above the imports, and its factory may refer to this object because
 * the name starts with "mock". The counters are touched only when a component draws, by which time
 * this line has run.
 */
const mockDrawn = { headings: 0, bars: 0 };
jest.mock('react-native-paper', () => {
  const paper = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const ReactActual = jest.requireActual<typeof import('react')>('react');
  function CountedText(props: React.ComponentProps<typeof paper.Text>) {
    // Only a Text whose sole child is exactly this heading is counted, so other texts redrawing on
    // the pushed page cannot disturb the number.
    if (props.children === 'Tugas hari ini') mockDrawn.headings += 1;
    return ReactActual.createElement(paper.Text, props);
  }
  function CountedBar(props: React.ComponentProps<typeof paper.BottomNavigation.Bar>) {
    mockDrawn.bars += 1;
    return ReactActual.createElement(paper.BottomNavigation.Bar, props);
  }
  // Bar is replaced on a copy of BottomNavigation; everything else in the library stays real.
  return { ...paper, Text: CountedText, BottomNavigation: { ...paper.BottomNavigation, Bar: CountedBar } };
});

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

test('under a pushed page an action redraws neither the tabs nor their bar; push notices still queue', async () => {
  t = await startLoggedInApp({
    'GET /driver-app/dashboard': ok(dashboardJson({ current_trip_id: 7 })),
    'GET /driver-app/trips/7': ok(
      tripJson({ trip_status: 'in_progress', trip_stops: [stopJson({ trip_stop_id: 11 })] }),
    ),
  });
  await renderApp(t.app);
  fireEvent.press(screen.getByTestId('trip-card'));
  expect(await screen.findByTestId('arrive-11')).toBeTruthy();
  // Without this, a heading that was never counted would let the comparison below pass with 0
  // equal to 0.
  expect(mockDrawn.headings).toBeGreaterThan(0);

  // A copy is needed: the counters change in place, so the object itself would always equal
  // itself.
  const before = { ...mockDrawn };
  const trip = t.app.trips.get(7)!;
  await act(() => t.app.arrive(trip, trip.tripStops[0]));
  // The trip is fetched again to prove that the action took effect; an action that did nothing
  // would also redraw nothing.
  expect(t.app.trips.get(7)!.tripStops[0].tripStopStatus).toBe('arrived');
  expect(mockDrawn).toEqual(before);

  await act(async () => t.platform.push.receive({ notification: { title: 'Trip baru' } }));
  expect(
    within(await screen.findByTestId('push-notice', { includeHiddenElements: true })).getByText('Trip baru', {
      includeHiddenElements: true,
    }),
  ).toBeTruthy();
});

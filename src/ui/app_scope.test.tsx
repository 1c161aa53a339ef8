/*
 * Checks when components under an AppScope redraw, using a real app state built in a temporary
 * directory. The two small components push a tag into a shared array each time they render, so the
 * array gives both the number and the order of renders. The change they react to comes from
 * app.init(), which turns ready from false to true.
 */
import { act, render, screen } from '@testing-library/react-native';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';
import { Text } from 'react-native';
import type { AppState } from '../app_state';
import { createNodePlatform } from '../platform/node';
import { buildAppState } from '../startup';
import { AppScope } from './app_scope';

let dir: string;
let app: AppState;
// A new state for each test is needed because init turns ready on, and a reused state would start
// out ready.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-scope-'));
  // No stored login: init makes no request, so no server is needed.
  app = await buildAppState(
    createNodePlatform({ documentsDir: dir, apiBaseUrl: 'http://127.0.0.1:9/api/v1' }),
  );
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function Subscribed({ renders }: { renders: string[] }) {
  const state = AppScope.of();
  renders.push('of');
  return <Text testID="of">{state.ready ? 'ready' : 'waiting'}</Text>;
}

/**
 * The text shows the state as it was at the last render, so it can stay behind the real value.
 */
function Reader({ renders }: { renders: string[] }) {
  const state = AppScope.read();
  renders.push('read');
  return <Text testID="read">{state.ready ? 'ready' : 'waiting'}</Text>;
}

test('of() redraws its component after an announced change; read() does not', async () => {
  const renders: string[] = [];
  render(
    <AppScope state={app}>
      <Subscribed renders={renders} />
      <Reader renders={renders} />
    </AppScope>,
  );
  expect(screen.getByTestId('of')).toHaveTextContent('waiting');
  expect(renders).toEqual(['of', 'read']);

  // Awaiting act lets init finish and the redraws it causes settle before the checks.
  await act(() => app.init());
  expect(screen.getByTestId('of')).toHaveTextContent('ready');
  expect(screen.getByTestId('read')).toHaveTextContent('waiting');
  expect(renders).toEqual(['of', 'read', 'of']);
});

test('a subscriber that is gone is no longer told', async () => {
  const renders: string[] = [];
  const view = render(
    <AppScope state={app}>
      <Subscribed renders={renders} />
    </AppScope>,
  );
  view.unmount();
  await act(() => app.init());
  expect(renders).toEqual(['of']);
});

test.each([
  ['of', () => <Subscribed renders={[]} />],
  ['read', () => <Reader renders={[]} />],
])('%s() without a scope above is a programming error', (name, element) => {
  // React logs errors thrown while rendering, so the log is silenced here. The finally block
  // restores it even when the expectation fails; otherwise later tests would lose their error
  // output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    expect(() => render(element())).toThrow(`AppScope.${name}() used outside an <AppScope> provider`);
  } finally {
    quiet.mockRestore();
  }
});

test('inside a Hold, of() keeps the change it drew until the hold ends', async () => {
  const renders: string[] = [];
  // Both calls give the same tree shape, so the rerender keeps Subscribed mounted and changes only
  // the when prop.
  const tree = (held: boolean) => (
    <AppScope state={app}>
      <AppScope.Hold when={held}>
        <Subscribed renders={renders} />
      </AppScope.Hold>
    </AppScope>
  );
  const view = render(tree(true));
  expect(screen.getByTestId('of')).toHaveTextContent('waiting');

  await act(() => app.init());
  expect(screen.getByTestId('of')).toHaveTextContent('waiting');
  expect(renders).toEqual(['of']);

  view.rerender(tree(false));
  expect(screen.getByTestId('of')).toHaveTextContent('ready');
  // Ending the hold costs one more render, which picks up the change made during it.
  expect(renders).toEqual(['of', 'of']);
});

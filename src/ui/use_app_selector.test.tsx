/*
 * Checks when a component that reads the app state through the selector hook draws again, with a
 * real app state kept in a temporary directory. A small component appends its value to a `drawn`
 * array each time it renders, so the array's length counts the renders and its entries tell what
 * each one returned. The change under test is `ready` turning from false to true in `init`, while
 * a bare `_announce` is an announcement that leaves `ready` as it was. Both are wrapped in `act`,
 * so React has finished rendering before the array is looked at.
 */
import { act, render, screen } from '@testing-library/react-native';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';
import { Text } from 'react-native';
import type { AppState } from '../app_state';
import { sameRecord } from '../data/same_record';
import { createNodePlatform } from '../platform/node';
import { buildAppState } from '../startup';
import { AppScope } from './app_scope';
import { useAppSelector } from './use_app_selector';

let dir: string;
let app: AppState;
beforeEach(async () => {
  // A directory for each test, so nothing that one test's `init` stores is found by the next.
  dir = await mkdtemp(join(tmpdir(), 'quorvel-selector-'));
  // No stored login: init makes no request, so no server is needed.
  app = await buildAppState(
    createNodePlatform({ documentsDir: dir, apiBaseUrl: 'http://127.0.0.1:9/api/v1' }),
  );
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Draws what it selects and notes each drawing with what it drew. */
function Selecting<T>({
  select,
  isEqual,
  drawn,
}: {
  select: (app: AppState) => T;
  isEqual?: (a: T, b: T) => boolean;
  drawn: T[];
}) {
  const value = useAppSelector(select, isEqual);
  // Pushed while rendering, not in an effect, so a needless render is counted even when its value
  // equals the one before.
  drawn.push(value);
  return <Text testID="value">{JSON.stringify(value)}</Text>;
}

/**
 * Reads `app` at the call, so it has to be called inside a test, after `beforeEach` has set it.
 * The Hold is there even when it holds nothing: switching `held` keeps the same tree, and the
 * component under it is updated instead of mounted anew.
 */
const inScope = (element: React.ReactElement, held = false) => (
  <AppScope state={app}>
    <AppScope.Hold when={held}>{element}</AppScope.Hold>
  </AppScope>
);

test('a component redraws when its selected value changes, not at every announcement', async () => {
  const drawn: boolean[] = [];
  render(inScope(<Selecting select={(state) => state.ready} drawn={drawn} />));
  act(() => app._announce());
  expect(drawn).toEqual([false]);

  await act(() => app.init());
  act(() => app._announce());
  expect(screen.getByTestId('value')).toHaveTextContent('true');
  expect(drawn).toEqual([false, true]);
});

test('a value made anew at each reading is kept while isEqual finds it the same', async () => {
  const drawn: { ready: boolean }[] = [];
  // Returns a new object at each call, which the default `Object.is` would find different whenever
  // it is read again; `sameRecord` compares what is in it.
  const select = (state: AppState) => ({ ready: state.ready });
  render(inScope(<Selecting select={select} isEqual={sameRecord} drawn={drawn} />));
  act(() => app._announce());
  expect(drawn).toHaveLength(1);

  await act(() => app.init());
  expect(drawn).toEqual([{ ready: false }, { ready: true }]);
  const shown = drawn[1];
  act(() => app._announce());
  // Neither drawn again nor replaced by an equal copy.
  expect(drawn).toHaveLength(2);
  // `toBe` compares identity: an equal copy would pass `toEqual` and still be a new value to
  // effects and memos that depend on it.
  expect(drawn[1]).toBe(shown);
});

test('a new selector is read at once, without waiting for an announcement', () => {
  const drawn: string[] = [];
  const view = render(inScope(<Selecting select={() => 'first'} drawn={drawn} />));
  // No announcement comes between the two renders, so the version stays the same and only the
  // changed function makes the hook read again.
  view.rerender(inScope(<Selecting select={() => 'second'} drawn={drawn} />));
  expect(screen.getByTestId('value')).toHaveTextContent(JSON.stringify('second'));
});

test('inside a Hold, the value drawn last is kept until the hold ends', async () => {
  const drawn: boolean[] = [];
  const tree = (held: boolean) => inScope(<Selecting select={(state) => state.ready} drawn={drawn} />, held);
  const view = render(tree(true));
  // `ready` is true from here on, but the held snapshot returns its last value before it looks at
  // the version or the selector.
  await act(() => app.init());
  expect(screen.getByTestId('value')).toHaveTextContent('false');
  expect(drawn).toEqual([false]);

  // Releasing the hold makes a new snapshot function, and `tree` also passes a new selector, so
  // this very render reads true without another announcement.
  view.rerender(tree(false));
  expect(screen.getByTestId('value')).toHaveTextContent('true');
});

test('a component that is gone is no longer told', async () => {
  const drawn: boolean[] = [];
  const view = render(inScope(<Selecting select={(state) => state.ready} drawn={drawn} />));
  // Unmounting ends the store subscription; a second entry after `init` would mean the component
  // was still being drawn.
  view.unmount();
  await act(() => app.init());
  expect(drawn).toEqual([false]);
});

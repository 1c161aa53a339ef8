/*
 * Runs the app's start-up on the Node platform over a fresh temporary directory, with no device or
 * real screen. Two module mocks connect the tests to it: one captures the component that `main`
 * registers, the other hands `main` the platform built in `beforeEach`. The start-up tests call
 * `main`, render the captured root and observe what it draws as start-up waits, fails or finishes.
 * The last test drives the foreground listener by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React, { type ComponentType } from 'react';
import { AppState as RNAppState } from 'react-native';
import type { AppState } from './app_state';
import { main, resumeTrackingInForeground } from './main';
import { createNodePlatform, type NodePlatform } from './platform/node';
import { OPEN_ELSEWHERE } from './ui/screens/other_tab_screen';

/**
 * Jest lifts `jest.mock` above the imports and lets a factory refer to outer variables only when
 * their names start with `mock`. Both are read or set inside functions called later, so each
 * test's values are seen.
 */
let mockPlatform: NodePlatform;
let mockRoot: ComponentType | null = null;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: ComponentType) => {
    mockRoot = component;
  },
}));
jest.mock('./platform', () => ({ createPlatform: () => mockPlatform }));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-main-'));
  mockPlatform = createNodePlatform({ documentsDir: dir, apiBaseUrl: 'http://127.0.0.1:9/api/v1' });
  mockRoot = null;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('the root component is registered at once and shows nothing until start-up has finished', async () => {
  let release!: (dir: string) => void;
  // Start-up stays pending here until the test calls `release`, which is assigned only when the
  // directory is asked for.
  mockPlatform.files.documentsDir = () => new Promise((resolve) => (release = resolve));
  const started = main();
  expect(mockRoot).not.toBeNull();
  const Root = mockRoot!;
  const view = render(<Root />);
  expect(view.toJSON()).toBeNull();

  await act(async () => {
    // Asked for once this copy holds the app's files.
    await waitFor(() => expect(release).toBeDefined());
    release(dir);
    await started;
  });
  expect(view.toJSON()).not.toBeNull();
});

test('while another tab holds the files it says so, and taking them over starts the app here', async () => {
  let heldHere = false;
  mockPlatform.singleInstance = {
    claim: async () => heldHere,
    takeOver: async () => void (heldHere = true),
  };
  const started = main();
  const Root = mockRoot!;
  render(<Root />);
  expect(await screen.findByText(OPEN_ELSEWHERE)).toBeTruthy();
  fireEvent.press(screen.getByTestId('take-over'));
  // Awaited only after the press: the promise given to start-up resolves through that button, so
  // waiting earlier would hang.
  await act(async () => {
    await started;
  });
  expect(heldHere).toBe(true);
  expect(screen.queryByText(OPEN_ELSEWHERE)).toBeNull();
});

test('a failed start-up ends the app before any screen', async () => {
  mockPlatform.files.documentsDir = () => Promise.reject(new Error('no documents directory'));
  // `main` resolves even though start-up failed: it hands the error to the root component, which
  // throws it when rendered.
  await main();
  const Root = mockRoot!;
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    expect(() => render(<Root />)).toThrow('no documents directory');
  } finally {
    quiet.mockRestore();
  }
});

test('back in the foreground during a tracked trip, the location service is resumed', () => {
  const app = { tracker: { tripId: 15 as number | null } } as unknown as AppState;
  resumeTrackingInForeground(mockPlatform, app);
  const listen = jest.mocked(RNAppState.addEventListener);
  // The newest registration is taken, since earlier tests that ran `main` may have registered
  // listeners too.
  const [event, onChange] = listen.mock.calls.at(-1)!;
  expect(event).toBe('change');
  onChange('background');
  expect(mockPlatform.location.resumes).toBe(0);
  onChange('active');
  expect(mockPlatform.location.resumes).toBe(1);
  // The listener reads `tripId` at each change, so ending the trip after registration keeps the
  // count at 1.
  (app.tracker as { tripId: number | null }).tripId = null;
  onChange('active');
  expect(mockPlatform.location.resumes).toBe(1);
});

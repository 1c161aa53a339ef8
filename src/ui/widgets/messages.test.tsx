/*
 * Drives the message queue through a rendered `MessageHost` and checks which message is on screen,
 * in what colour and for how long. The queue is module state that outlives a test, so it is
 * emptied before each render. Fake timers stand in for the clock, and queue changes run inside
 * `act` so that the host has redrawn before the next assertion.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testSafeArea } from '../test_render';
import { Kvo } from '../theme';
import { clearMessages, MessageHost, toast } from './messages';

describe('toast', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    clearMessages();
    render(
      <SafeAreaProvider initialMetrics={testSafeArea}>
        <PaperProvider theme={Kvo.theme}>
          <MessageHost />
        </PaperProvider>
      </SafeAreaProvider>,
    );
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const shown = () => screen.queryByTestId('toast');

  test('navy for a plain message, red for an error; one at a time, each for 4 seconds', () => {
    act(() => {
      toast('Tersimpan.');
      toast('Gagal menyimpan.', true);
    });
    expect(within(shown()!).getByText('Tersimpan.')).toBeOnTheScreen();
    expect(shown()).toHaveStyle({ backgroundColor: Kvo.navy });
    expect(screen.queryByText('Gagal menyimpan.')).not.toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(3900));
    expect(screen.queryByText('Tersimpan.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('Tersimpan.')).not.toBeOnTheScreen();
    expect(within(shown()!).getByText('Gagal menyimpan.')).toBeOnTheScreen();
    expect(shown()).toHaveStyle({ backgroundColor: Kvo.red });

    // The second message's 4 seconds count from when it came on screen, not from when it was
    // queued.
    act(() => jest.advanceTimersByTime(4500));
    expect(shown()).not.toBeOnTheScreen();
  });

  test('a handle closes its message, shown or waiting', () => {
    let first!: ReturnType<typeof toast>;
    act(() => {
      first = toast('Satu');
      // Closed while still waiting behind "Satu", so the queue is left as "Satu", "Tiga" and "Dua"
      // never gets its turn.
      toast('Dua').close();
      toast('Tiga');
    });
    act(() => first.close());
    expect(within(shown()!).getByText('Tiga')).toBeOnTheScreen();
  });
});

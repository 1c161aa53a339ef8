/*
 * Renders the banner from plain props, with no app state behind it, and checks its text and colour
 * for mixes of connection, waiting actions and problems, then whether it takes a tap.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Kvo } from '../theme';
import { SyncBanner } from './sync_banner';

describe('sync banner', () => {
  test('online with nothing waiting takes no space', () => {
    render(<SyncBanner online pending={0} problems={0} />);
    expect(screen.toJSON()).toBeNull();
  });

  // Problems outrank the connection: false, 2, 1 is offline yet red. The text must match whole,
  // which also pins the order of its parts and that zero counts are left out.
  test.each([
    [false, 0, 0, 'Offline', Kvo.amber],
    [false, 2, 1, 'Offline · 2 aksi menunggu kirim · 1 perlu dicek', Kvo.red],
    [true, 3, 0, '3 aksi menunggu kirim', Kvo.primary],
    [true, 0, 2, '2 perlu dicek', Kvo.red],
    [false, 4, 0, 'Offline · 4 aksi menunggu kirim', Kvo.amber],
  ])('online %s, %i pending, %i problems: "%s"', (online, pending, problems, text, colour) => {
    render(<SyncBanner online={online} pending={pending} problems={problems} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('sync-banner')).toHaveStyle({ backgroundColor: colour });
  });

  test('a tap runs the tap action; without one the banner is inert', () => {
    const onPress = jest.fn();
    const { rerender } = render(<SyncBanner online={false} pending={0} problems={0} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('sync-banner'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The new props carry no onPress, and that absence alone disables the banner.
    rerender(<SyncBanner online={false} pending={0} problems={0} />);
    expect(screen.getByTestId('sync-banner')).toBeDisabled();
  });
});

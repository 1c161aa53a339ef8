/*
 * Checks the shared display helpers and widgets: the colour of a status code, the text of a time,
 * the status chip, the passing messages and the text button. The plain functions run through
 * tables of inputs and expected results, while the widgets are rendered and judged by their text
 * and style, with colours taken from the palette. Messages are queued outside the component tree
 * and drawn by a mounted host, so their tests empty the queue first and move a fake clock by hand.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Card, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testSafeArea } from '../test_utils';
import { Kvo, statusColor } from '../theme';
import { _dt } from '../../data/models';
import { clearMessages, fmtTime, MessageHost, StatusChip, TextButton, toast } from './common';

describe('statusColor', () => {
  // One row for each colour. The last holds codes without a tone of their own and shows that case
  // counts: 'completed' is green, 'Completed' is slate.
  test.each([
    [['completed', 'departed', 'delivered', 'verified', 'accepted'], Kvo.green],
    [['in_progress', 'arrived', 'in_transit', 'submitted', 'picked_up'], Kvo.blueText],
    [['failed', 'delivery_failed', 'cancelled', 'rejected'], Kvo.red],
    [['pending_pod', 'pending_dispatch', 'assigned'], Kvo.amber],
    [['draft', 'dispatched', 'pending', 'planned', 'Completed', 'IN_PROGRESS', ''], Kvo.slate],
  ])('%j are %s', (codes, colour) => {
    for (const code of codes) expect(statusColor(code)).toBe(colour);
  });
});

describe('fmtTime', () => {
  // Months count from 0 in this constructor, so `new Date(2026, 2, 5)` is 5 March and reads
  // '05/03'. Seconds are cut, not rounded: 14:07:59 stays 14:07. The dates are built from local
  // parts, so the rows hold in whatever zone the tests run.
  test.each([
    [null, '-'],
    [undefined, '-'],
    [new Date(2026, 2, 5, 14, 7, 59), '05/03 14:07'],
    [new Date(2026, 11, 23, 9, 5), '23/12 09:05'],
    [new Date(2027, 0, 1, 0, 0), '01/01 00:00'],
  ])('%s reads "%s"', (time, text) => {
    expect(fmtTime(time)).toBe(text);
  });

  // Server times with an offset are shown at that offset, named when the phone is elsewhere.
  const WIB = 420;
  // Offsets are minutes east of UTC: 7 × 60 = 420 above, 8 × 60 = 480 here.
  const WITA = 480;
  // The clock reading is not converted: 14:07+08:00 on a phone at 420 stays 14:07 and gains
  // 'WITA', where a conversion would give 13:07. Offsets without a zone name in this table are
  // spelled out, as in 'UTC+05:30'.
  test.each([
    ['2026-03-05T14:07:00+07:00', WIB, '05/03 14:07'],
    ['2026-03-05T14:07:00+07:00', WITA, '05/03 14:07 WIB'],
    ['2026-03-05T14:07:00+08:00', WIB, '05/03 14:07 WITA'],
    ['2026-03-05T14:07:00+08:00', WITA, '05/03 14:07'],
    ['2026-03-05T23:30:00+09:00', WIB, '05/03 23:30 WIT'],
    ['2026-03-05T06:00:00+05:30', WIB, '05/03 06:00 UTC+05:30'],
    ['2026-03-05T06:00:00-03:00', WIB, '05/03 06:00 UTC-03:00'],
  ])('%s on a phone at %i minutes reads "%s"', (text, phone, shown) => {
    expect(fmtTime(_dt(text), phone)).toBe(shown);
  });

  test("a server time in UTC or without a zone is shown in the phone's time, unnamed", () => {
    const utc = _dt('2026-03-05T07:07:00Z')!;
    // The expected text is itself formatted from a plain Date of the same instant, because the
    // result depends on the zone of the machine that runs the test.
    expect(fmtTime(utc, 480)).toBe(fmtTime(new Date(utc.getTime())));
    expect(fmtTime(_dt('2026-03-05T14:07:00'), 480)).toBe('05/03 14:07');
  });
});

describe('StatusChip', () => {
  // 'on_hold' stands for a code without a label or tone: the chip shows the code itself, in slate.
  test.each([
    ['departed', 'Selesai', Kvo.green],
    ['pending_pod', 'Menunggu POD', Kvo.amber],
    ['on_hold', 'on_hold', Kvo.slate],
  ])('%s shows "%s" in its colour on a pale pill', (code, label, colour) => {
    render(<StatusChip status={code} />);
    expect(screen.getByText(label)).toHaveStyle({ color: colour, fontSize: 12, fontWeight: '600' });
    // 12 % of 255 is 0x1F.
    expect(screen.getByTestId('status-chip')).toHaveStyle({ backgroundColor: `${colour}1F` });
  });
});

describe('toast', () => {
  beforeEach(() => {
    // Faked before anything is rendered or announced, so the timeouts of the messages land on the
    // clock that the tests advance.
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

  // Looks the message up at each call, since the element on screen changes as the queue moves on.
  const shown = () => screen.queryByTestId('toast');

  test('navy for a plain message, red for an error; one at a time, each for 4 seconds', () => {
    // Both messages are queued before the host draws, so the second has to wait behind the first.
    act(() => {
      toast('Tersimpan.');
      toast('Gagal menyimpan.', true);
    });
    expect(within(shown()!).getByText('Tersimpan.')).toBeOnTheScreen();
    expect(shown()).toHaveStyle({ backgroundColor: Kvo.navy });
    expect(screen.queryByText('Gagal menyimpan.')).not.toBeOnTheScreen();

    // 3900 ms is just short of the four seconds; the 500 that follow make 4400, by which time the
    // second message has taken over.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.queryByText('Tersimpan.')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('Tersimpan.')).not.toBeOnTheScreen();
    expect(within(shown()!).getByText('Gagal menyimpan.')).toBeOnTheScreen();
    expect(shown()).toHaveStyle({ backgroundColor: Kvo.red });

    // The second message's four seconds begin when it is shown, between 4000 and 4400 ms, so they
    // end by 8400; this step reaches 8900.
    act(() => jest.advanceTimersByTime(4500));
    expect(shown()).not.toBeOnTheScreen();
  });

  test('a handle closes its message, shown or waiting', () => {
    let first!: ReturnType<typeof toast>;
    act(() => {
      first = toast('Satu');
      // Closed while it waits behind 'Satu', so closing 'Satu' has to bring up 'Tiga' and pass
      // over this one.
      toast('Dua').close();
      toast('Tiga');
    });
    act(() => first.close());
    expect(within(shown()!).getByText('Tiga')).toBeOnTheScreen();
  });
});

describe('TextButton', () => {
  test('stays a 48 high text button in the dark blue, also where Card.Actions hands out a mode', () => {
    render(
      <PaperProvider theme={Kvo.theme}>
        <Card>
          <Card.Actions>
            <TextButton onPress={() => undefined}>Mengerti, pakai data server</TextButton>
          </Card.Actions>
        </Card>
      </PaperProvider>,
    );
    expect(screen.getByText('Mengerti, pakai data server')).toHaveStyle({ color: Kvo.blueText });
    // `getByTestId` throws on more than one match, so the tree must keep to a single button.
    const container = screen.getByTestId('button-container');
    expect(container).toHaveStyle({ minHeight: 48 });
    // An outlined button would draw a border around its label.
    expect(container).not.toHaveStyle({ borderWidth: 1 });
  });
});

import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Card, PaperProvider } from 'react-native-paper';
import { Kvo, statusColor } from '../theme';
import { StatusChip, TextButton } from './common';

describe('statusColor', () => {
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

describe('StatusChip', () => {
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
    const container = screen.getByTestId('button-container');
    expect(container).toHaveStyle({ minHeight: 48 });
    // An outlined button would draw a border around its label.
    expect(container).not.toHaveStyle({ borderWidth: 1 });
  });
});

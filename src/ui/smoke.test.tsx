/*
 * Renders a single text to show that the test setup can mount components.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

test('renders under jest-expo', () => {
  render(<Text>Quorvel Driver</Text>);
  expect(screen.getByText('Quorvel Driver')).toBeTruthy();
});

/*
 * Pins that TransportError is a real Error with its message unchanged.
 */
import { TransportError } from './types';

test('TransportError carries the platform message', () => {
  const e = new TransportError('connect ECONNREFUSED');
  expect(e).toBeInstanceOf(Error);
  expect(e.message).toBe('connect ECONNREFUSED');
});

/*
 * Checks that the hook's function blocks a repeated key while its action is pending, leaves other
 * keys free, and stays the same function between renders. A promise settled by hand keeps the
 * first action open for as long as needed.
 */
import { renderHook } from '@testing-library/react-native';

import { useOneAtATime } from './one_at_a_time';

function deferred() {
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
  // The executor runs synchronously, so the real callbacks have replaced the placeholders before
  // the return spreads them.
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

test('a keyed action runs once at a time and again once it has settled, also after a failure', async () => {
  const { result } = renderHook(() => useOneAtATime());
  const first = deferred();
  const action = jest.fn(() => first.promise);
  const other = jest.fn(async () => undefined);

  const running = result.current('arrive-11', action);
  void result.current('arrive-11', action);
  await result.current('depart-11', other);
  expect(action).toHaveBeenCalledTimes(1);
  expect(other).toHaveBeenCalledTimes(1);

  // The failure must reach the first caller and also free the key.
  first.reject(new Error('disk full'));
  await expect(running).rejects.toThrow('disk full');
  const again = jest.fn(async () => undefined);
  await result.current('arrive-11', again);
  expect(again).toHaveBeenCalledTimes(1);
});

test('the function keeps its identity across drawings', () => {
  const { result, rerender } = renderHook(() => useOneAtATime());
  const before = result.current;
  rerender({});
  expect(result.current).toBe(before);
});

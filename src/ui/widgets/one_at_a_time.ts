import { useCallback, useRef } from 'react';

/**
 * Runs each keyed action at most once at a time. The key is taken before the first wait, so a
 * second tap in the same frame, or any tap while the action is still being saved, does nothing;
 * the control itself stays enabled. The returned function keeps its identity.
 */
export function useOneAtATime(): (key: string, action: () => Promise<unknown>) => Promise<void> {
  const running = useRef(new Set<string>());
  return useCallback(async (key, action) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    try {
      await action();
    } finally {
      running.current.delete(key);
    }
  }, []);
}

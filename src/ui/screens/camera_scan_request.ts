// Asking for a code from the camera page. Kept apart from the page, which carries the camera and
// the barcode decoder: the app loads those only when the page first opens.
import type { NavigationProp } from '@react-navigation/native';

import type { RootStackParamList } from '../routes';

// Navigation params must stay serialisable, so the opener's resolver waits here, by request id.
const waiting = new Map<string, { answer: Promise<string | null>; resolve: (code: string | null) => void }>();
let lastRequest = 0;

export function settle(requestId: string, code: string | null): void {
  const request = waiting.get(requestId);
  waiting.delete(requestId);
  request?.resolve(code);
}

/**
 * Opens the camera page; resolves with the code it read, or null when it was closed without one.
 * One page at a time: a call while the page is open waits for that page's answer too, so no caller
 * is left waiting for a page that never opened.
 */
export function openCameraScan(navigation: NavigationProp<RootStackParamList>): Promise<string | null> {
  const open = [...waiting.values()][0];
  if (open !== undefined) return open.answer;
  const requestId = `camera-scan-${++lastRequest}`;
  let resolve: (code: string | null) => void = () => undefined;
  const answer = new Promise<string | null>((done) => (resolve = done));
  waiting.set(requestId, { answer, resolve });
  navigation.navigate('CameraScan', { requestId });
  return answer;
}

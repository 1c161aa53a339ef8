// The browser connectivity and foreground adapters against stand-ins of the window's and the
// document's events.
import { webConnectivity } from './connectivity';
import { webForeground } from './foreground';

const page = new EventTarget();
const document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
/**
 * Taken before `beforeAll` overwrites them, so that `afterAll` can put back what the runtime had.
 */
const saved = {
  addEventListener: globalThis.addEventListener,
  removeEventListener: globalThis.removeEventListener,
};

beforeAll(() => {
  // Bound to `page`, because a bare call would otherwise run without the event target it has to
  // register on.
  Object.assign(globalThis, {
    addEventListener: page.addEventListener.bind(page),
    removeEventListener: page.removeEventListener.bind(page),
  });
  // Without `configurable`, the delete in `afterAll` would return false and leave the property in
  // place.
  Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
});

afterAll(() => {
  Object.assign(globalThis, saved);
  Reflect.deleteProperty(globalThis, 'document');
});

test('online and offline events are the connection coming and going, until cancelled', async () => {
  const seen: boolean[] = [];
  const subscription = webConnectivity.changes.listen((up) => seen.push(up));
  page.dispatchEvent(new Event('offline'));
  page.dispatchEvent(new Event('online'));
  await subscription.cancel();
  // Sent after the cancel; a listener still attached would add a third entry.
  page.dispatchEvent(new Event('offline'));
  expect(seen).toEqual([false, true]);
});

test('the page becoming visible is an activation; being hidden is not', async () => {
  let activations = 0;
  const subscription = webForeground.activated.listen(() => activations++);
  // Only the middle state counts, giving one activation. The visible event after the cancel would
  // make it two if the listener were still attached.
  for (const state of ['hidden', 'visible', 'hidden'] as const) {
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  }
  await subscription.cancel();
  document.visibilityState = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  expect(activations).toBe(1);
});

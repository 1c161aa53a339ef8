/*
 * Checks the address table in both directions: a page stack must give its address, and that
 * address must give back the same stack with typed params. One table of address and page pairs
 * drives both checks, and a second test covers scan addresses that name no stop.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { PAGE_PATHS } from './page_paths';
import type { RootStackParamList } from './routes';

/**
 * Indexing the mapped type by its own keys gives a union that ties each name to its params, so a
 * row pairing 'Trip' with a `shipmentId` does not compile.
 */
type Page = {
  [R in keyof RootStackParamList]: { name: R; params: RootStackParamList[R] };
}[keyof RootStackParamList];

const pages: [string, Page][] = [
  ['/', { name: 'Root', params: undefined }],
  ['/trip/11', { name: 'Trip', params: { tripId: 11 } }],
  ['/scan?tripStopId=31', { name: 'Scan', params: { tripStopId: 31 } }],
  ['/trip/11/pod/104', { name: 'Pod', params: { tripId: 11, shipmentId: 104 } }],
  ['/trip/11/stop/31/pod', { name: 'GroupPod', params: { tripId: 11, stopId: 31 } }],
  ['/trip/11/stop/31/gagal', { name: 'GroupFailed', params: { tripId: 11, stopId: 31 } }],
  ['/history', { name: 'History', params: undefined }],
  ['/sync', { name: 'Sync', params: undefined }],
  ['/cek-hp', { name: 'Readiness', params: undefined }],
];

test.each(pages)('%s opens its page over the first page, with its params', (path, page) => {
  const stack = page.name === 'Root' ? [page] : [{ name: 'Root' }, page];
  expect(getPathFromState({ index: stack.length - 1, routes: stack }, PAGE_PATHS)).toBe(path);

  const state = getStateFromPath(path, PAGE_PATHS);
  expect(state?.routes.map((route) => route.name)).toEqual(stack.map((route) => route.name));
  expect(state?.routes.at(-1)?.params).toEqual(page.params);
});

// One address leaves the param out and the other gives it without a value; `?? null` lets both
// count as no stop.
test.each(['/scan', '/scan?tripStopId'])('%s is the scan page without a stop', (path) => {
  const state = getStateFromPath(path, PAGE_PATHS);
  expect(state?.routes.at(-1)).toMatchObject({ name: 'Scan' });
  expect(
    (state?.routes.at(-1)?.params as { tripStopId?: number | null } | undefined)?.tripStopId ?? null,
  ).toBe(null);
});

import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** Reads an id written into an address; an empty or missing one is none. */
const optionalId = (value: string | null | undefined) => (value ? Number(value) : null);

/**
 * The address of each page in the browser. The page stack and the browser's history move
 * together, so the browser's back button moves within the app instead of leaving it, and a
 * reload reopens the page that was open, over the first page.
 */
export const PAGE_PATHS: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Root',
  screens: {
    Root: '',
    Trip: { path: 'trip/:tripId', parse: { tripId: Number } },
    Scan: { path: 'scan', parse: { tripStopId: optionalId } },
    CameraScan: 'scan/camera',
    Pod: { path: 'trip/:tripId/pod/:shipmentId', parse: { tripId: Number, shipmentId: Number } },
    GroupPod: { path: 'trip/:tripId/stop/:stopId/pod', parse: { tripId: Number, stopId: Number } },
    GroupFailed: { path: 'trip/:tripId/stop/:stopId/gagal', parse: { tripId: Number, stopId: Number } },
    History: 'history',
    Sync: 'sync',
    Readiness: 'cek-hp',
  },
};

// Every path of the operator server's API below the base URL, in one place, so that callers
// and tests name endpoints instead of spelling paths.
export const Endpoints = {
  login: '/auth/login',
  logout: '/auth/logout',
  dashboard: '/driver-app/dashboard',
  assignments: '/driver-app/assignments',
  /** The fixed query of the assignments request: only those still waiting for an answer. */
  assignmentsQuery: { status: 'assigned' },
  trip: (tripId: number) => {
    // The id becomes part of the path; anything but an integer would change the path itself.
    if (!Number.isSafeInteger(tripId)) throw new RangeError(`trip id is not an integer: ${tripId}`);
    return `/driver-app/trips/${tripId}`;
  },
  history: '/driver-app/history',
  historyQuery: { per_page: '50' },
  scan: '/driver-app/scan',
  devices: '/driver-app/devices',
  devicesRemove: '/driver-app/devices/remove',
  sync: '/driver-app/sync',
  pod: '/driver-app/pod',
  gpsBatch: '/driver-app/gps/batch',
} as const;

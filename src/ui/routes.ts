// Pages of the app's one stack. "Root" is the first page and shows whatever the root chooser
// picks (loading, login, company picker, home shell); every other page is pushed over it and
// stays when the choice changes.
export type RootStackParamList = {
  Root: undefined;
  Trip: { tripId: number };
  Scan: { tripStopId: number | null };
  CameraScan: { requestId: string };
  Pod: { tripId: number; shipmentId: number };
  /** One handover for several shipments of a stop. */
  GroupPod: { tripId: number; stopId: number };
  /** One failure for several shipments of a stop. */
  GroupFailed: { tripId: number; stopId: number };
  History: undefined;
  Sync: undefined;
  Readiness: undefined;
};

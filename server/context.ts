// What every route handler gets: the shared server state and the request at hand.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChangeFeed } from './change_feed';
import type { Clock } from './clock';
import type { Db } from './db';
import type { Faults } from './faults';
import type { LoginThrottle } from './login_throttle';
import type { PushHub, PushMessage } from './push_hub';
import type { OperatorZones } from './time_zones';

export interface ServerState {
  db: Db;
  now: Clock;
  hub: PushHub;
  /** Open back-office pages, told when data changes. */
  changes: ChangeFeed;
  zones: OperatorZones;
  /** Present only when the server runs with the test flag. */
  faults: Faults | null;
  podDir: string;
  tmpDir: string;
  distDir: string | null;
  tokenTtlMs: number;
  podMaxFileBytes: number;
  loginThrottle: LoginThrottle;
  reseed(): Promise<void>;
  push(driverId: number, message: Omit<PushMessage, 'companyId'>): number;
}

export interface RequestContext {
  state: ServerState;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Captures of the route's path pattern. */
  params: string[];
}

// The network between the phone and the operator in a simulated day. Requests go one at a time
// over loopback to the real server, in the order the app made them, so that the answers come
// back in an order the seed decides and not the machine. On the way the day's chance drops a
// request, loses its answer, sends it twice, holds it up on the simulated clock, or has the
// server's own fault rules spoil it (refusals, resets, malformed and portal answers, results
// left out of a sync answer).
import type { JsonObject } from '../src/data/json';
import { createNodeHttp } from '../src/platform/node/http';
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../src/platform/types';
import type { Recorder } from './chaos';
import type { Random } from './random';

/** What the network of a day can reach: the simulated clock and the server of the moment. */
export interface NetworkWorld {
  now(): number;
  /** Runs `callback` after `ms` of simulated time. */
  later(ms: number, callback: () => void): void;
  offline(): boolean;
  /** Adds one fault rule to the running server, if it is up. */
  serverFault(rule: JsonObject): void;
  readBytes(path: string): Promise<Uint8Array>;
}

export interface NetworkChance {
  random: Random;
  recorder: Recorder;
  /** Chance that a request meets a fault of some kind (read at each request). */
  chances: { faultPerRequest: number };
}

const SYNC_PATH = '/api/v1/driver-app/sync';

const never = <T>() => new Promise<T>(() => undefined);

type NetFault =
  | 'drop_request'
  | 'lose_answer'
  | 'duplicate_request'
  | 'delay'
  | 'kill_in_flight'
  | 'server_status'
  | 'server_reset'
  | 'server_malformed'
  | 'captive_portal'
  | 'server_drop_results';

const WEIGHTS: Record<NetFault, number> = {
  drop_request: 3,
  lose_answer: 3,
  duplicate_request: 2,
  delay: 3,
  kill_in_flight: 1,
  server_status: 2,
  server_reset: 1,
  server_malformed: 1,
  captive_portal: 1,
  server_drop_results: 2,
};

export const NETWORK_FAULTS = Object.keys(WEIGHTS);

/** A start of the app as the network sees it. */
export interface Life {
  dead: boolean;
  /** Settles when the app is killed. */
  died: Promise<void>;
  kill(): void;
}

/** The requests of every start of the app: the day waits for their sockets before time moves. */
export class Wire {
  /** Exchanges on a socket right now. */
  onSocket = 0;
  private chain: Promise<unknown> = Promise.resolve();

  /** The transport of one start of the app; nothing goes out once `life.dead`. */
  transport(life: Life, world: NetworkWorld, chance: NetworkChance): HttpTransport {
    const real = createNodeHttp((path) => world.readBytes(path));
    const http = {
      send: async (request: HttpRequest) => {
        this.onSocket++;
        try {
          return await real.send(request);
        } finally {
          this.onSocket--;
        }
      },
    };
    const exchange = async (request: HttpRequest): Promise<HttpResponse> => {
      if (life.dead) return never();
      if (world.offline()) throw new TransportError('no network');
      const path = new URL(request.url).pathname;
      const fault = chance.random.chance(chance.chances.faultPerRequest)
        ? chance.random.weighted(WEIGHTS)
        : null;
      const label = `${request.method} ${path.replace(/^\/api\/v1/, '')}`;
      if (fault !== null) chance.recorder.fault(fault, label);
      switch (fault) {
        case 'drop_request':
          throw new TransportError('connection refused');
        case 'delay':
          await new Promise<void>((resolve) => world.later(chance.random.int(200, 20_000), resolve));
          if (life.dead) return never();
          break;
        case 'server_status':
          world.serverFault({ kind: 'status', path, status: chance.random.pick([500, 502, 503, 429]) });
          break;
        case 'server_reset':
        case 'server_malformed':
        case 'captive_portal':
          world.serverFault({
            path,
            kind: { server_reset: 'reset', server_malformed: 'malformed', captive_portal: 'portal' }[fault],
            after_processing: chance.random.chance(0.5),
          });
          break;
        case 'server_drop_results':
          world.serverFault({ kind: 'drop_results', path: SYNC_PATH });
          break;
        default:
          break;
      }
      if (fault === 'duplicate_request') await http.send(request).catch(() => undefined);
      const answer = await http.send(request);
      if (life.dead) return never();
      if (fault === 'lose_answer') throw new TransportError('connection reset after the request was sent');
      if (fault === 'kill_in_flight') {
        life.kill();
        return never();
      }
      return answer;
    };
    return {
      send: (request) => {
        // A killed app's request ends with its life, as its socket would: nothing waits on it.
        const cut = life.died.then(() => Promise.reject(new TransportError('the app was killed')));
        const turn = Promise.race([this.chain.then(() => exchange(request)), cut]);
        // A request that never ends (its app was killed) must not hold up the next start's.
        this.chain = Promise.race([turn, life.died]).then(
          () => undefined,
          () => undefined,
        );
        return turn;
      },
    };
  }
}

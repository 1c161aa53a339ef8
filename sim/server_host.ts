// The demo server of a run of days: one data folder and port for the whole run, started once
// and seeded afresh for each day (hashing the demo passwords is the slow part of a start), and
// stopped and started again when a day restarts it. Its clock is the day's.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import { startServer, type RunningServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORDS } from '../server/settings';

/** The demo passwords hashed in the server's own format with a small scrypt cost. */
const CHEAP_HASHES = Object.fromEntries(
  Object.entries(DEFAULT_DEMO_PASSWORDS).map(([user, password]) => {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
    return [user, ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')];
  }),
);

export class ServerHost {
  server: RunningServer | null = null;
  /** The clock of the day being run. */
  now: () => number = () => 0;
  private port = 0;
  private readonly dataDir = mkdtempSync(
    join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'quorvel-sim-'),
  );

  get url(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  /** The server up with the demo data as a new day finds it. */
  async freshDay(now: () => number): Promise<RunningServer> {
    this.now = now;
    const server = this.server ?? (await this.start());
    server.state.faults?.clear();
    await server.state.reseed();
    // The same passwords at a low cost: a day logs in often, and the real cost only waits.
    const update = server.state.db.prepare('UPDATE users SET password_hash = ? WHERE user_username = ?');
    for (const [user, hash] of Object.entries(CHEAP_HASHES)) update.run(hash, user);
    return server;
  }

  async start(): Promise<RunningServer> {
    const server = await startServer({
      dataDir: this.dataDir,
      port: this.port,
      host: '127.0.0.1',
      testFaults: true,
      now: () => this.now(),
      log: () => undefined,
    });
    this.port = server.port;
    this.server = server;
    return server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

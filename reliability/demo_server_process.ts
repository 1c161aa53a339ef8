// The demo server as its own process, with the fault switch on, so that it can be killed
// (SIGKILL, mid-request) and started again over the same data on the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { unusedOrigin } from '../src/platform/node/test_http_server';

const ROOT = path.resolve(__dirname, '..');

export class DemoServerProcess {
  private child: ChildProcess | null = null;
  private constructor(
    readonly url: string,
    private readonly dataDir: string,
  ) {}

  static async start(dataDir: string): Promise<DemoServerProcess> {
    const server = new DemoServerProcess(await unusedOrigin(), dataDir);
    await server.launch(true);
    return server;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the server again over the same data and port. */
  restart(): Promise<void> {
    return this.launch(false);
  }

  /** SIGKILL: no shutdown of its own, open requests cut off. */
  kill(): Promise<void> {
    return this.end('SIGKILL');
  }

  /** A normal stop, which closes the database cleanly. */
  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  private async launch(reset: boolean): Promise<void> {
    const port = new URL(this.url).port;
    const args = [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      port,
      '--data-dir',
      this.dataDir,
      '--test-faults',
    ];
    // Settings come from the arguments alone, whatever the calling shell has set.
    const env = { ...process.env };
    for (const key of Object.keys(env)) if (key.startsWith('QUORVEL_')) delete env[key];
    const child = spawn(process.execPath, reset ? [...args, '--reset'] : args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Quorvel demo server:')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`demo server ended on start (${code})`)));
    });
    // Request log lines are not needed; reading them keeps the pipe from filling up.
    child.stdout.resume();
    this.child = child;
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

/*
 * Checks localCertificate by real TLS handshakes as well as by comparing files. Each test gets a
 * fresh temporary folder, so its first call has to make an authority there. getTrusting leaves its
 * server in a shared variable for afterEach to close, so a test may call it only once.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localCertificate } from './local_certificate';

let dir: string;
let server: Server | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-tls-'));
});

afterEach(async () => {
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

/** Status of a GET to 127.0.0.1 through a client that trusts only the given authority. */
async function getTrusting(ca: Buffer, tls: { key: Buffer; cert: Buffer }): Promise<number> {
  server = createServer(tls, (_req, res) => res.end('ok'));
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return new Promise((done, fail) => {
    // The ca option replaces the default authorities for this request. With agent set to false the
    // request gets an agent of its own, so no earlier connection or TLS session is reused.
    const req = request({ host: '127.0.0.1', port, ca, agent: false }, (res) => {
      // The unread body has to be consumed, or the response would not end and closing the server
      // could wait on its connection.
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

test('a client that trusts the authority accepts the server at its address', async () => {
  const made = localCertificate(dir, ['127.0.0.1']);
  expect(await getTrusting(readFileSync(made.authorityFile), made)).toBe(200);
});

test('a client that does not trust the authority refuses the server', async () => {
  const made = localCertificate(dir, ['127.0.0.1']);
  // The authority is made once per folder, so a subfolder yields a second one. The address is the
  // same, which leaves trust as the only difference.
  const other = localCertificate(join(dir, 'other'), ['127.0.0.1']);
  await expect(getTrusting(readFileSync(other.authorityFile), made)).rejects.toThrow();
});

test('the certificate is kept between runs, and renewed under the same authority for a new address', async () => {
  const first = localCertificate(dir, ['127.0.0.1']);
  expect(localCertificate(dir, ['127.0.0.1']).cert.equals(first.cert)).toBe(true);
  const renewed = localCertificate(dir, ['127.0.0.1', '192.168.1.20']);
  expect(renewed.cert.equals(first.cert)).toBe(false);
  expect(readFileSync(renewed.authorityFile).equals(readFileSync(first.authorityFile))).toBe(true);
  expect(await getTrusting(readFileSync(first.authorityFile), renewed)).toBe(200);
});

/*
 * Checks that an oversized request is refused on its announced length alone. It speaks HTTP over a
 * raw socket, so that it can send a head and then no body.
 */
import { connect } from 'node:net';
import { serveForTests, type Driver } from './test_support';

let port: number;
let budi: Driver;

serveForTests((current) => ({ port, budi } = current), { podMaxFileBytes: 64 * 1024 });

/**
 * Sends only the head of a request that announces a body of `length` bytes, and reads what comes
 * back until the server closes the connection (or gives "no answer" after a generous limit).
 */
function announce(path: string, type: string, length: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Runs more than once, since destroying the socket fires close again; only the first resolve
    // counts.
    const done = (text: string) => {
      clearTimeout(limit);
      socket.destroy();
      resolve(text);
    };
    // Shorter than the 15 seconds the test is given, so a silent server shows up as "no answer"
    // and not as a test timeout.
    const limit = setTimeout(() => done(answer || 'no answer'), 10_000);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => done(answer));
    socket.on('error', () => done(answer));
    // The two empty strings at the end become the blank line that closes the head.
    socket.write(
      [
        `POST ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${budi.token}`,
        'X-Company-ID: 1',
        `Content-Type: ${type}`,
        `Content-Length: ${length}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

test.each([
  ['a sync batch', '/api/v1/driver-app/sync', 'application/json', 'Ukuran permintaan melebihi batas.'],
  [
    'a proof-of-delivery upload',
    '/api/v1/driver-app/pod',
    'multipart/form-data; boundary=x',
    'Ukuran unggahan melebihi batas.',
  ],
  ['a back-office change', '/backoffice/api/reset', 'application/json', 'Ukuran permintaan melebihi batas.'],
])(
  '%s that announces 80 MB is answered 413 before its body is sent',
  async (_case, path, type, message) => {
    const answer = await announce(path, type, 80_000_000);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    // The connection has to end here: on a reused one, body bytes sent late would be taken for the
    // next request.
    expect(head).toMatch(/\r\nConnection: close\r\n/i);
    expect(JSON.parse(body)).toEqual({ message, error: { code: 'payload_too_large' } });
  },
  15_000,
);

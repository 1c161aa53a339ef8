// The back office and the fault switch are for this computer only. The peer's address is not
// enough: a web page whose host name was rebound to 127.0.0.1 connects from loopback too. So the
// Host header must name this server as the connection reached it (or localhost), and a change
// must not come from another page's origin.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { ApiError } from './http_util';

/** True for addresses of this machine only: 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = unmapped(address);
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const unmapped = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

/** The Host values that name this server on this connection, in lower case. */
function ownHosts(socket: Socket): string[] {
  const address = unmapped(socket.localAddress ?? '');
  const names = ['localhost', address.includes(':') ? `[${address}]` : address];
  // Port 80 is the default, which browsers leave out of Host and Origin.
  return names.flatMap((name) =>
    socket.localPort === 80 ? [name, `${name}:80`] : [`${name}:${socket.localPort}`],
  );
}

const READS = ['GET', 'HEAD'];

export function requireLocal(req: IncomingMessage) {
  if (!isLoopback(req.socket.remoteAddress)) {
    throw new ApiError(403, 'loopback_only', 'Hanya dapat diakses dari komputer ini.');
  }
  const hosts = ownHosts(req.socket);
  if (!hosts.includes((req.headers.host ?? '').toLowerCase())) {
    throw new ApiError(
      421,
      'misdirected_request',
      'Alamat ini bukan alamat server. Buka back office lewat 127.0.0.1 atau localhost.',
    );
  }
  const origin = req.headers.origin;
  if (
    !READS.includes(req.method ?? '') &&
    origin !== undefined &&
    !hosts.some((host) => origin.toLowerCase() === `http://${host}`)
  ) {
    throw new ApiError(403, 'foreign_origin', 'Perubahan dari halaman lain ditolak.');
  }
}

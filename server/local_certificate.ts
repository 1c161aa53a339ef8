// A certificate of the demo server's own, for `--https`: a small certificate authority, made
// once per data folder, and a server certificate it signs for this computer's addresses. The
// authority's certificate is what a tester installs on the phone (a test build trusts
// certificates the user installed; production builds never do). Made with openssl: Node's
// crypto makes keys but no certificates.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface LocalCertificate {
  key: Buffer;
  cert: Buffer;
  /** The authority's certificate, to install on the phone. */
  authorityFile: string;
}

/** Loopback, the emulator's name for this computer, and every IPv4 address of this computer. */
function localAddresses(): string[] {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => net!.address);
  return [...new Set(['127.0.0.1', '10.0.2.2', ...lan])];
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: 'pipe' });
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? '--https needs openssl on PATH to make the local certificate'
        : `openssl ${args[0]} failed: ${error}`,
    );
  }
}

/**
 * The certificate for these addresses, made on the first run and again when an address is new
 * (the phone checks the address it connects to against the certificate). The authority stays,
 * so a phone that trusts it keeps trusting the new server certificate.
 */
export function localCertificate(dataDir: string, addresses: string[] = localAddresses()): LocalCertificate {
  const dir = join(dataDir, 'tls');
  const authorityFile = join(dir, 'quorvel-demo-ca.crt');
  const names = ['localhost', ...addresses];
  const namesFile = join(dir, 'server.names');
  mkdirSync(dir, { recursive: true });
  if (!existsSync(authorityFile)) {
    openssl(['genrsa', '-out', 'ca.key', '2048'], dir);
    openssl(
      [
        'req',
        '-x509',
        '-new',
        '-key',
        'ca.key',
        '-sha256',
        '-days',
        '825',
        '-subj',
        '/CN=Quorvel demo CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-out',
        'quorvel-demo-ca.crt',
      ],
      dir,
    );
  }
  const covered = existsSync(namesFile) && readFileSync(namesFile, 'utf8') === names.join(',');
  if (!covered || !existsSync(join(dir, 'server.crt'))) {
    const san = names.map((name) => (/^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
    writeFileSync(
      join(dir, 'server.ext'),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
    );
    openssl(['genrsa', '-out', 'server.key', '2048'], dir);
    openssl(
      ['req', '-new', '-key', 'server.key', '-subj', '/CN=Quorvel demo server', '-out', 'server.csr'],
      dir,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'server.csr',
        '-CA',
        'quorvel-demo-ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-days',
        '397',
        '-sha256',
        '-extfile',
        'server.ext',
        '-out',
        'server.crt',
      ],
      dir,
    );
    writeFileSync(namesFile, names.join(','));
  }
  return {
    key: readFileSync(join(dir, 'server.key')),
    cert: readFileSync(join(dir, 'server.crt')),
    authorityFile,
  };
}

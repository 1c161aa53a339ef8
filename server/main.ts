// Command line: starts the demo server with the settings of settings.ts and prints where it is.
import { startServer } from './app';
import { localCertificate } from './local_certificate';
import { DEMO_ACCOUNTS } from './seed';
import { readSettings, SettingsError } from './settings';

async function main() {
  let settings;
  try {
    settings = readSettings(process.env, process.argv.slice(2), process.cwd());
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const certificate = settings.https ? localCertificate(settings.dataDir) : null;
  const server = await startServer({
    dataDir: settings.dataDir,
    port: settings.port,
    host: settings.host,
    distDir: settings.distDir,
    testFaults: settings.testFaults,
    reset: settings.reset,
    demoPasswords: settings.demoPasswords,
    tokenTtlHours: settings.tokenTtlHours,
    podMaxFileBytes: settings.podMaxFileBytes,
    timeZone: settings.timeZone,
    companyTimeZones: settings.companyTimeZones,
    log: (line) => console.log(line),
    ...(certificate ? { tls: { key: certificate.key, cert: certificate.cert } } : {}),
  });
  // Listening on every address, the back office is still reached through loopback.
  const office = ['0.0.0.0', '::'].includes(settings.host)
    ? `${settings.https ? 'https' : 'http'}://127.0.0.1:${server.port}`
    : server.url;
  const lines = [
    `Quorvel demo server: ${server.url}/`,
    `Back office:         ${office}/backoffice (only from this computer, by this address or localhost)`,
    '                     dispatch offers, cancel stops, send pushes, end sessions: see its "Coba ini" panel',
    `Setoran COD:         ${office}/backoffice/cod (a driver's day of cash on delivery, and its hand-ins)`,
    `API:                 ${server.url}/api/v1`,
    'Demo logins:',
    ...DEMO_ACCOUNTS.map(
      (account) =>
        `  ${account.username} / ${settings.demoPasswords[account.username]}  (${account.companies.join(', ')})`,
    ),
    `Data folder:         ${settings.dataDir}`,
  ];
  if (certificate) {
    lines.push(
      `Certificate:         ${certificate.authorityFile} (install it on the phone as a CA certificate)`,
    );
  }
  if (settings.testFaults) lines.push(`Fault switch:        ${server.url}/__test/faults (test flag on)`);
  console.log(lines.join('\n'));
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

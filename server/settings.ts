// Settings of the demo server: environment variables, overridden by command-line flags.
import { resolve } from 'node:path';
import { DEFAULT_TIME_ZONE, isTimeZone } from './time_zones';

/**
 * The folders are absolute if the working folder passed to readSettings is, because both go
 * through resolve.
 */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  testFaults: boolean;
  reset: boolean;
  demoPasswords: DemoPasswords;
  tokenTtlHours: number;
  podMaxFileBytes: number;
  /** The operator's zone, in which the back office shows times. */
  timeZone: string;
  /** Companies (by id) that work in another zone. */
  companyTimeZones: Record<number, string>;
  /** Serve HTTPS with a local certificate (made on first run), for a phone's preview build. */
  https: boolean;
}

export interface DemoPasswords {
  budi: string;
  sari: string;
}

/**
 * The two defaults apply separately: setting only Budi's variable leaves Sari's password as it is
 * here.
 */
export const DEFAULT_DEMO_PASSWORDS: DemoPasswords = { budi: 'budi123', sari: 'sari123' };

/** The port of an HTTPS server named no other, so it can run beside the plain one. */
const HTTPS_PORT = 8443;

/**
 * Added to errors about the arguments themselves (an unknown flag, a missing value), not to those
 * about a malformed value. A flag added to the switch in readSettings needs its entry here too.
 */
const USAGE = `Usage: tsx server/main.ts [--port N] [--host ADDR] [--data-dir DIR] [--dist-dir DIR] [--time-zone ZONE]
  [--reset] [--test-faults] [--https]
Environment: QUORVEL_PORT, QUORVEL_HOST, QUORVEL_DATA_DIR, QUORVEL_DIST_DIR, QUORVEL_TEST_FAULTS=1,
QUORVEL_BUDI_PASSWORD, QUORVEL_SARI_PASSWORD, QUORVEL_TOKEN_TTL_HOURS, QUORVEL_POD_MAX_FILE_BYTES,
QUORVEL_TIME_ZONE (e.g. Asia/Jakarta), QUORVEL_COMPANY_TIME_ZONES (e.g. 2=Asia/Makassar,3=Asia/Jayapura)`;

/**
 * A class of its own lets a caller tell refused input from other failures with instanceof.
 */
export class SettingsError extends Error {}

/**
 * Fills the settings from the environment first, then lets the flags overwrite them from left to
 * right, so the last of a repeated flag wins. A malformed variable throws even when a flag would
 * have replaced it. For host, folders, passwords and zone, an empty variable counts as unset.
 */
export function readSettings(env: Record<string, string | undefined>, argv: string[], cwd: string): Settings {
  const settings: Settings = {
    host: env.QUORVEL_HOST || '127.0.0.1',
    port: intSetting('QUORVEL_PORT', env.QUORVEL_PORT, 8080, 0, 65535),
    dataDir: resolve(cwd, env.QUORVEL_DATA_DIR || '.demo-data'),
    distDir: resolve(cwd, env.QUORVEL_DIST_DIR || 'dist'),
    testFaults: env.QUORVEL_TEST_FAULTS === '1',
    reset: false,
    demoPasswords: {
      budi: env.QUORVEL_BUDI_PASSWORD || DEFAULT_DEMO_PASSWORDS.budi,
      sari: env.QUORVEL_SARI_PASSWORD || DEFAULT_DEMO_PASSWORDS.sari,
    },
    tokenTtlHours: intSetting('QUORVEL_TOKEN_TTL_HOURS', env.QUORVEL_TOKEN_TTL_HOURS, 12, 1, 24 * 365),
    podMaxFileBytes: intSetting(
      'QUORVEL_POD_MAX_FILE_BYTES',
      env.QUORVEL_POD_MAX_FILE_BYTES,
      5 * 1024 * 1024,
      1024,
      100 * 1024 * 1024,
    ),
    timeZone: zoneSetting('QUORVEL_TIME_ZONE', env.QUORVEL_TIME_ZONE || DEFAULT_TIME_ZONE),
    companyTimeZones: companyZones(env.QUORVEL_COMPANY_TIME_ZONES ?? ''),
    https: false,
  };
  // The number alone can't tell a default 8080 from a requested one, so this is tracked apart. An
  // empty variable counts as not given, as it does in intSetting, but "0" is a non-empty string
  // and counts as given.
  let portGiven = Boolean(env.QUORVEL_PORT);
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Advances the loop's own index, so the argument taken as a value isn't read again as a flag.
    // Whatever follows is taken, even if it starts with dashes: in "--port --https" the second
    // word reaches intSetting, which refuses it.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new SettingsError(`${flag} needs a value\n${USAGE}`);
      return next;
    };
    switch (flag) {
      case '--port':
        settings.port = intSetting('--port', value(), 8080, 0, 65535);
        portGiven = true;
        break;
      case '--host':
        settings.host = value();
        break;
      case '--data-dir':
        settings.dataDir = resolve(cwd, value());
        break;
      case '--dist-dir':
        settings.distDir = resolve(cwd, value());
        break;
      case '--time-zone':
        settings.timeZone = zoneSetting('--time-zone', value());
        break;
      case '--reset':
        settings.reset = true;
        break;
      case '--test-faults':
        settings.testFaults = true;
        break;
      case '--https':
        settings.https = true;
        break;
      default:
        throw new SettingsError(`Unknown argument ${flag}\n${USAGE}`);
    }
  }
  // Must wait until the loop ends, so that "--https --port 9100" and "--port 9100 --https" both
  // give 9100.
  if (settings.https && !portGiven) settings.port = HTTPS_PORT;
  return settings;
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so a caller must pass
 * one that is already valid.
 */
function intSetting(name: string, raw: string | undefined, fallback: number, min: number, max: number) {
  if (raw === undefined || raw === '') return fallback;
  // Number alone would also take "1e3", "0x10" or " 80 ". Anything but plain digits becomes NaN,
  // which the next check refuses together with values out of range.
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/**
 * The name goes into the message only, so the same check serves the variable, the flag and a
 * company's entry.
 */
function zoneSetting(name: string, raw: string): string {
  if (!isTimeZone(raw))
    throw new SettingsError(`${name} must name a time zone such as Asia/Jakarta, not "${raw}"`);
  return raw;
}

/** "2=Asia/Makassar,3=Asia/Jayapura": company id and zone, comma-separated. */
function companyZones(raw: string): Record<number, string> {
  const zones: Record<number, string> = {};
  // Blank parts are dropped, so an empty setting gives no zones and a trailing comma does no harm.
  for (const entry of raw.split(',').filter((part) => part.trim() !== '')) {
    // Spaces around both halves are trimmed, as in "2=Asia/Jayapura, 5=UTC". An entry without "="
    // gets an empty zone.
    const [id, zone = ''] = entry.split('=').map((part) => part.trim());
    // Nine digits at most keep the id an exact integer.
    if (!/^\d{1,9}$/.test(id)) {
      throw new SettingsError(`QUORVEL_COMPANY_TIME_ZONES takes company_id=zone pairs, not "${entry}"`);
    }
    // "2" and "02" become the same key, and the later entry wins. The id in the name shows which
    // entry was refused.
    zones[Number(id)] = zoneSetting(`QUORVEL_COMPANY_TIME_ZONES (company ${id})`, zone);
  }
  return zones;
}

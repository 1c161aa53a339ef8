// The operator's clock. The back office shows every time in the zone the company works in (a
// server setting, Western Indonesian Time unless set otherwise), named the way its staff name it.

export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

/** The names Indonesia gives its three zones; other zones go by their usual short name. */
const LOCAL_NAMES: Readonly<Record<string, string>> = {
  'Asia/Jakarta': 'WIB',
  'Asia/Pontianak': 'WIB',
  'Asia/Makassar': 'WITA',
  'Asia/Jayapura': 'WIT',
};

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The zone's short name at that moment, e.g. "WIB", "WITA", "GMT+8". */
export function zoneName(zone: string, at: number): string {
  const local = LOCAL_NAMES[zone];
  if (local) return local;
  const part = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'short' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? zone;
}

/** How far the zone's wall clock is ahead of UTC at that moment, in milliseconds. */
function offsetAt(zone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const p = Object.fromEntries(parts.map((part) => [part.type, Number(part.value)]));
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(at / 1000) * 1000;
}

const DAY = 24 * 3600_000;

/** The instant the zone's current day began. */
export function dayStart(zone: string, at: number): number {
  const midnight = Math.floor((at + offsetAt(zone, at)) / DAY) * DAY;
  // The clock may have been put forward or back since midnight, which was then at another offset.
  const guess = midnight - offsetAt(zone, at);
  return midnight - offsetAt(zone, guess);
}

/** The operator's zone of each company: its own where set, else the server's. */
export interface OperatorZones {
  readonly fallback: string;
  readonly companies: Readonly<Record<number, string>>;
}

export const zoneOf = (zones: OperatorZones, companyId: number) =>
  zones.companies[companyId] ?? zones.fallback;

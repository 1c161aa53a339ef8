// Values as the screens write them: short times, dates, weights and colours with an opacity.
import { writtenOffsetMinutes } from '../../data/models';

/** "#RRGGBB" plus an opacity as an 8-digit hex colour. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`.toUpperCase();
}

const two = (n: number) => String(n).padStart(2, '0');

const INDONESIAN_ZONES: Record<number, string> = { 420: 'WIB', 480: 'WITA', 540: 'WIT' };

function zoneName(offsetMinutes: number): string {
  const known = INDONESIAN_ZONES[offsetMinutes];
  if (known) return known;
  const size = Math.abs(offsetMinutes);
  return `UTC${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/**
 * Short time "dd/MM HH:mm"; "-" for no time. A server time written with an offset is shown at
 * that offset (a stop's time in its own zone), followed by the zone's name when the phone is in
 * another one ("14:07 WITA"); every other time is the phone's local time.
 */
export function fmtTime(
  time: Date | null | undefined,
  phoneOffsetMinutes: number = time ? -time.getTimezoneOffset() : 0,
): string {
  if (time == null) return '-';
  const written = writtenOffsetMinutes(time);
  if (written === null) {
    return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
  }
  const wall = new Date(time.getTime() + written * 60_000);
  const text = `${two(wall.getUTCDate())}/${two(wall.getUTCMonth() + 1)} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  return written === phoneOffsetMinutes ? text : `${text} ${zoneName(written)}`;
}

/**
 * A weight as the server sent it, in the driver's notation: a decimal comma and dots between
 * thousands ("1.250,5"). A text that is not a plain decimal number is shown unchanged.
 */
export function fmtWeight(weight: string): string {
  const parts = /^(-?)(\d+)(?:\.(\d+))?$/.exec(weight);
  if (parts === null) return weight;
  const [, sign, whole, fraction] = parts;
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${grouped}${fraction !== undefined ? `,${fraction}` : ''}`;
}

/**
 * A calendar date the server sent as text ("2027-08-31", possibly with a time after it) as
 * "dd/MM/yyyy"; any other text is shown as it came.
 */
export function fmtDate(date: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(date);
  if (parts === null) return date;
  const [, year, month, day] = parts;
  if (Number(month) < 1 || Number(month) > 12 || Number(day) < 1 || Number(day) > 31) return date;
  return `${day}/${month}/${year}`;
}

/**
 * "HH:mm" of an instant at the offset of `zoneOf` (a server time written with one, such as a
 * stop's planned time), else in the phone's local time.
 */
export function fmtClock(ms: number, zoneOf: Date | null = null): string {
  const offset = zoneOf === null ? null : writtenOffsetMinutes(zoneOf);
  if (offset === null) {
    const local = new Date(ms);
    return `${two(local.getHours())}:${two(local.getMinutes())}`;
  }
  const wall = new Date(ms + offset * 60_000);
  return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

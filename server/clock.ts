// Times are stored and sent as ISO 8601 texts in UTC.
export type Clock = () => number;

export const iso = (ms: number) => new Date(ms).toISOString();

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of an ISO date-time with a zone, or null for anything else. */
export function parseIso(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

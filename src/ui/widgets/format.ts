// Values as the screens write them: short times, dates, weights and colours with an opacity.

/** "#RRGGBB" plus an opacity as an 8-digit hex colour. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`.toUpperCase();
}

const two = (n: number) => String(n).padStart(2, '0');

/** Short local time "dd/MM HH:mm"; "-" for no time. The value's own calendar fields are used. */
export function fmtTime(time: Date | null | undefined): string {
  if (time == null) return '-';
  return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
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

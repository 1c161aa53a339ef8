// Values as the screens write them: short times and colours with an opacity.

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

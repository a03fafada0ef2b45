// The owner picks a scheduled send's time on their own clock (a datetime-local field, which
// carries no zone); the page adds their offset from UTC, and the server keeps UTC.

/** Offsets in use around the world, in minutes east of UTC, for the choice shown without scripts. */
export const UTC_OFFSETS: readonly number[] = [
  -720, -660, -600, -570, -540, -480, -420, -360, -300, -240, -210, -180, -120, -60, 0, 60, 120, 180, 210, 240, 270, 300, 330, 345, 360, 390,
  420, 480, 525, 540, 570, 600, 630, 660, 720, 765, 780, 825, 840,
];

/**
 * Minutes east of UTC as sent by the page; undefined unless a whole number of quarter hours
 * within a day's range. No clock shows another (7 or 61 minutes fits no local time it came with).
 */
export function parseOffset(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^[+-]?\d{1,4}$/.test(raw.trim())) return undefined;
  const value = Number(raw.trim());
  return value >= -720 && value <= 840 && value % 15 === 0 ? value : undefined;
}

/** "UTC+05:30" */
export function offsetLabel(offset: number): string {
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** A datetime-local value read on a clock `offset` minutes east of UTC; undefined when not a real moment. */
export function parseLocalDateTime(value: string, offset: number): Date | undefined {
  const m = LOCAL.exec(value);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part: string | undefined) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(utc);
  // Date.UTC rolls 31 February over into March; such a day is refused.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  return new Date(utc - offset * 60_000);
}

/** The moment as the owner's clock showed it: "2026-12-21 09:30 (UTC+01:00)". */
export function formatAtOffset(iso: string, offset: number): string {
  const local = new Date(Date.parse(iso) + offset * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)} (${offsetLabel(offset)})`;
}

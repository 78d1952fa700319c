// One helper per format that screens show. Dates are read in the phone's local time.

const pad = (n: number) => String(n).padStart(2, '0');

function toDate(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** YYYY-MM-DD HH:mm:ss; "" for an absent or unreadable time. */
export function formatTime(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** YYYY-MM-DD HH:mm; "" for an absent or unreadable time. */
export function formatMinute(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** YYYY-MM-DD; "" for an absent or unreadable time. */
export function formatDate(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "刚刚", whole minutes or whole hours for a time under a day ago (or still to come); null from a day on. */
function withinDay(ago: number): string | null {
  if (ago < 60000) return '刚刚';
  if (ago < 3600000) return `${Math.floor(ago / 60000)}分钟前`;
  if (ago < 86400000) return `${Math.floor(ago / 3600000)}小时前`;
  return null;
}

/**
 * How long ago, against `now`: "刚刚" under a minute (and for a time still to come), whole minutes
 * or hours under a day, then the plain local date without leading zeros (2024-3-7); "" for no time.
 */
export function formatTimeAgo(value: string | number | Date | null | undefined, now: number): string {
  const d = toDate(value);
  if (!d) return '';
  const ago = now - d.getTime();
  return withinDay(ago) ?? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * How long ago, against `now`, counting days: "刚刚" under a minute (and for a time still to come),
 * whole minutes, hours or days under 30 days, then the date as YYYY-MM-DD; "" for no time.
 */
export function formatDaysAgo(value: string | number | Date | null | undefined, now: number): string {
  const d = toDate(value);
  if (!d) return '';
  const ago = now - d.getTime();
  const recent = withinDay(ago);
  if (recent !== null) return recent;
  if (ago < 30 * 86400000) return `${Math.floor(ago / 86400000)}天前`;
  return formatDate(d);
}

/**
 * A video's length as whole minutes (unpadded), a colon and two-digit seconds (75.6 s is 1:15);
 * `none` for a length that is absent, not a number or not above zero.
 */
export function formatVideoLength(seconds: unknown, none = ''): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return none;
  return `${Math.floor(seconds / 60)}:${pad(Math.floor(seconds % 60))}`;
}

/**
 * The local time without leading zeros but for the minute's (2024-3-7 9:05); "" for an absent or
 * unreadable time.
 */
export function formatLooseMinute(value: string | number | Date | null | undefined): string {
  const d = toDate(value);
  if (!d) return '';
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${pad(d.getMinutes())}`;
}

/** mm:ss from seconds; "00:00" for an absent or zero duration. */
export function formatDuration(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  return `${pad(Math.floor(seconds / 60))}:${pad(Math.floor(seconds % 60))}`;
}

/** hh:mm:ss from seconds; "" for an absent or zero duration. */
export function formatClock(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds < 0) return '';
  const s = Math.floor(seconds);
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** "00:" then whole minutes and seconds (an hour and two minutes is 00:62:05); "" for an absent or zero duration. */
export function formatMinutesClock(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds < 0) return '';
  const s = Math.floor(seconds);
  return `00:${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** A price in yuan as a plain decimal to the fen, without trailing zeros (5, 9.9). */
export function formatYuan(yuan: number | null | undefined): string {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) return '0';
  return String(Math.round(yuan * 100) / 100);
}

/** Counts of ten thousand and more as "1.2w"; a missing count is 0. */
export function formatCount(count: number | null | undefined): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`;
  return String(Math.trunc(n));
}

/** The level titles, ten levels to a title. */
export const LEVEL_TITLES = ['新手', '达人', '精英', '高手', '大师', '宗师', '传奇', '史诗', '神话', '永恒'] as const;

/** Ten levels to a title; absent or 0 is a newcomer. */
export function getLevelTitle(level: number | null | undefined): string {
  if (!level || level < 1) return LEVEL_TITLES[0];
  return LEVEL_TITLES[Math.min(Math.floor((level - 1) / 10), LEVEL_TITLES.length - 1)]!;
}

/** An author's level from available points: one level per hundred points, rounded down. */
export function levelFromPoints(points: number | null | undefined): number {
  const p = typeof points === 'number' && Number.isFinite(points) ? points : 0;
  return Math.max(0, Math.floor(p / 100));
}

/** What a level badge reads: a level of 0 or none shows as 1. */
export function badgeLevel(level: number | null | undefined): number {
  return level && level > 0 ? level : 1;
}

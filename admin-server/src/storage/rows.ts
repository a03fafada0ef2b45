// Rows as both engines return them, and their mapping to the storage types.
import type { Device, OnboardingPage, PushSend, SendState } from './types.js';

/**
 * Field names are the column names, as the queries select them unrenamed. The status is any number
 * here; toPage narrows it.
 */
export interface OnboardingRow {
  id: number;
  position: number;
  title: string;
  image: string;
  description: string;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface DeviceRow {
  id: number;
  token: string;
  first_seen: string;
  last_seen: string;
  seen_count: number;
}

/**
 * target and state are plain text at this level, and toSend narrows them to the values the program
 * knows.
 */
export interface SendRow {
  id: number;
  created_at: string;
  title: string;
  body: string;
  image: string | null;
  target: string;
  device_id: number | null;
  target_label: string;
  state: string;
  total: number;
  sent: number;
  failed: number;
  removed: number;
  started_at: string | null;
  finished_at: string | null;
  note: string | null;
  link: string | null;
  opened: number;
  cover_max_id: number | null;
  audience_days: number | null;
  audience_since: string | null;
}

/**
 * Must stay in step with SendRow: a column missing here would be undefined at run time while the
 * type still promises it.
 */
export const SEND_COLUMNS =
  'id, created_at, title, body, image, target, device_id, target_label, state, total, sent, failed, removed, started_at, finished_at, note, link, opened, cover_max_id, audience_days, audience_since';

export const DEVICE_COLUMNS = 'id, token, first_seen, last_seen, seen_count';

const STATES: readonly SendState[] = ['queued', 'running', 'done', 'failed', 'interrupted'];

/**
 * A status other than 1 reads as 0.
 */
export const toPage = (row: OnboardingRow): OnboardingPage => ({
  id: row.id,
  position: row.position,
  title: row.title,
  image: row.image,
  description: row.description,
  status: row.status === 1 ? 1 : 0,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export const toDevice = (row: DeviceRow): Device => ({
  id: row.id,
  token: row.token,
  firstSeen: row.first_seen,
  lastSeen: row.last_seen,
  seenCount: row.seen_count,
});

/**
 * Unexpected text does not fail the read: a target other than 'device' becomes 'all', and a state
 * outside STATES becomes 'interrupted'.
 */
export const toSend = (row: SendRow): PushSend => ({
  id: row.id,
  createdAt: row.created_at,
  title: row.title,
  body: row.body,
  image: row.image,
  target: row.target === 'device' ? 'device' : 'all',
  deviceId: row.device_id,
  targetLabel: row.target_label,
  state: STATES.find((s) => s === row.state) ?? 'interrupted',
  total: row.total,
  sent: row.sent,
  failed: row.failed,
  removed: row.removed,
  startedAt: row.started_at,
  finishedAt: row.finished_at,
  note: row.note,
  link: row.link,
  opened: row.opened,
  coverMaxId: row.cover_max_id,
  audienceDays: row.audience_days,
  audienceSince: row.audience_since,
});

/**
 * The list in its order with page `id` taken out and put back at `place` (1-based, clamped),
 * numbered 1 to n: the rows whose position changes, with their new one. Undefined when the page
 * is not in the list.
 */
export function reorder<T extends { id: number; position: number }>(rows: readonly T[], id: number, place: number): [number, T][] | undefined {
  const moving = rows.find((row) => row.id === id);
  if (moving === undefined) return undefined;
  const order = rows.filter((row) => row.id !== id);
  // Among 4 rows, place 0 gives index 0, 2.7 gives 1 and 9 gives 3. The bound is the full length,
  // though order is one shorter, so that the page can also go last.
  const at = Math.min(Math.max(Math.trunc(place), 1), rows.length) - 1;
  order.splice(at, 0, moving);
  // An empty array drops a row that keeps its number. For A, B, C at 1, 2, 3, moving B to place 1
  // gives [1, B] and [2, A], and C is left out.
  return order.flatMap((row, i): [number, T][] => (row.position === i + 1 ? [] : [[i + 1, row]]));
}

// Scheduled sends as both engines return them.
import type { PushSchedule, ScheduleState } from './types.js';

export interface ScheduleRow {
  id: number;
  created_at: string;
  send_at: string;
  utc_offset: number;
  title: string;
  body: string;
  image: string | null;
  link: string | null;
  target: string;
  device_id: number | null;
  target_label: string;
  state: string;
  send_id: number | null;
  ended_at: string | null;
  note: string | null;
  audience_days: number | null;
}

export const SCHEDULE_COLUMNS =
  'id, created_at, send_at, utc_offset, title, body, image, link, target, device_id, target_label, state, send_id, ended_at, note, audience_days';

const STATES: readonly ScheduleState[] = ['scheduled', 'started', 'cancelled', 'missed', 'failed'];

export const toSchedule = (row: ScheduleRow): PushSchedule => ({
  id: row.id,
  createdAt: row.created_at,
  sendAt: row.send_at,
  utcOffset: row.utc_offset,
  title: row.title,
  body: row.body,
  image: row.image,
  link: row.link,
  target: row.target === 'device' ? 'device' : 'all',
  deviceId: row.device_id,
  targetLabel: row.target_label,
  state: STATES.find((s) => s === row.state) ?? 'failed',
  sendId: row.send_id,
  endedAt: row.ended_at,
  note: row.note,
  audienceDays: row.audience_days,
});

/**
 * A device the send covers but has not recorded yet may have been reached by a request whose
 * record is still to be written (or, after a crash, by a resumed send): its open waits.
 */
export function mayStillRecord(send: { state: string; cover_max_id: number | null }, deviceId: number): boolean {
  return (send.state === 'running' || send.state === 'interrupted' || send.state === 'queued') && send.cover_max_id !== null && deviceId <= send.cover_max_id;
}

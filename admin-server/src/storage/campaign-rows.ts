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
}

export const SCHEDULE_COLUMNS =
  'id, created_at, send_at, utc_offset, title, body, image, link, target, device_id, target_label, state, send_id, ended_at, note';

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
});

/** Whether the device with this id and first sighting was among those a send went to. */
export function wasSentTo(
  send: { target: string; device_id: number | null; started_at: string | null },
  device: { id: number; first_seen: string },
): boolean {
  if (send.target === 'device') return send.device_id === device.id;
  // A send to all covers the devices registered when it started.
  return send.started_at !== null && device.first_seen <= send.started_at;
}

// The notifications page shows every time on one clock. Without a script that is the offset the
// owner chose for their latest scheduled send (their clock as last known), or UTC; admin.js then
// writes each <time data-local> again on the browser's own clock and says which in the zone line.
import { offsetLabel } from '../push/local-time.js';
import type { PushSchedule } from '../storage/index.js';
import { html, type SafeHtml } from './html.js';

/** Minutes east of UTC the page's times are written in. */
export function zoneOfPage(schedules: readonly Pick<PushSchedule, 'createdAt' | 'utcOffset'>[]): number {
  let latest: Pick<PushSchedule, 'createdAt' | 'utcOffset'> | undefined;
  for (const s of schedules) if (latest === undefined || s.createdAt > latest.createdAt) latest = s;
  return latest?.utcOffset ?? 0;
}

/** "2026-12-21 09:30" on a clock `offset` minutes east of UTC. */
export function clockText(iso: string, offset: number): string {
  const local = new Date(Date.parse(iso) + offset * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

// The date and the time each stay whole: a narrow column breaks between them, never at a hyphen.
export function onClock(iso: string, offset: number): SafeHtml {
  const [day, time] = clockText(iso, offset).split(' ');
  return html`<time datetime="${iso}" data-local><span class="nowrap">${day ?? ''}</span> <span class="nowrap">${time ?? ''}</span></time>`;
}

export function zoneLine(offset: number, hasSchedules: boolean): SafeHtml {
  return html`<p class="help" id="time-zone" data-zone-line>${offset === 0 && !hasSchedules
    ? 'Times are in UTC.'
    : `Times are in ${offsetLabel(offset)}, the time zone of your latest scheduled send.`}</p>`;
}

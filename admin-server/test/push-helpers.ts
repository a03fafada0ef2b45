/*
 * Drives the notifications page as a signed-in owner would and reads the results back from its
 * HTML. The two posting helpers fetch a CSRF token from the page before each form, and
 * finishedSend polls the history that historyOf parses.
 */
import assert from 'node:assert/strict';
import type { Browser } from './helpers.js';

export interface HistoryRow {
  id: number;
  state: string;
  total: number;
  sent: number;
  failed: number;
  removed: number;
}

/**
 * Rows keep the page's order. The attributes must stand in exactly this order, or a row is skipped
 * without an error.
 */
export function historyOf(html: string): HistoryRow[] {
  const rows: HistoryRow[] = [];
  const pattern = /<tr id="send-(\d+)" data-state="(\w+)" data-total="(\d+)" data-sent="(\d+)" data-failed="(\d+)" data-removed="(\d+)"[^>]*>/g;
  for (const m of html.matchAll(pattern)) {
    rows.push({ id: Number(m[1]), state: m[2] ?? '', total: Number(m[3]), sent: Number(m[4]), failed: Number(m[5]), removed: Number(m[6]) });
  }
  return rows;
}

/** The opened count and open rate a history row shows in its cells. */
export function opensOf(html: string, id: number): { opened: number; rate: string } | undefined {
  // The quote after the id keeps send-1 from matching send-12.
  const row = new RegExp(`<tr id="send-${id}" [^>]*>([\\s\\S]*?)</tr>`).exec(html)?.[1];
  if (row === undefined) return undefined;
  // Only cells without attributes are counted, so the indexes below mean the seventh and eighth
  // plain cells of the row.
  const cells = [...row.matchAll(/<td>([\s\S]*?)<\/td>/g)].map((m) => m[1] ?? '');
  return { opened: Number(cells[6]), rate: cells[7] ?? '' };
}

export async function uploadKey(owner: Browser, json: string): Promise<Response> {
  const form = new FormData();
  form.append('_csrf', await owner.csrf('/admin/notifications'));
  form.append('key_file', new Blob([json], { type: 'application/json' }), 'service-account.json');
  return owner.fetch('/admin/notifications/key', { method: 'POST', body: form });
}

export async function send(owner: Browser, fields: Record<string, string>, file?: Blob): Promise<Response> {
  const form = new FormData();
  form.append('_csrf', await owner.csrf('/admin/notifications'));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file !== undefined) form.append('image_file', file, 'picture.png');
  return owner.fetch('/admin/notifications', { method: 'POST', body: form });
}

/** The newest send once it has ended, read from the page as an owner (or a script) would. */
export async function finishedSend(owner: Browser, timeoutMs = 15_000): Promise<HistoryRow> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Takes the first row as the newest. A page with no row yet is polled again, like a queued or
    // running send, until the deadline.
    const [row] = historyOf(await (await owner.fetch('/admin/notifications')).text());
    if (row !== undefined && row.state !== 'queued' && row.state !== 'running') return row;
    assert.ok(Date.now() < deadline, `the send did not end: ${JSON.stringify(row)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

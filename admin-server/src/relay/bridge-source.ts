// The in-page half of the preview's bridge is the app's (app/src/platform/web_frame_inpage.web.ts),
// the same bytes as in the preview's bundle; it is read from there as text, as the relay needs only
// its text and its hash.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BRIDGE_FILE = path.resolve(here, '../../../app/src/platform/web_frame_inpage.web.ts');

let cached: string | undefined;

export function inPageBridge(): string {
  if (cached !== undefined) return cached;
  const text = fs.readFileSync(BRIDGE_FILE, 'utf8');
  const match = /export const IN_PAGE_BRIDGE = String\.raw`([^`]*)`;/.exec(text);
  if (match?.[1] === undefined) throw new Error(`${BRIDGE_FILE} has no IN_PAGE_BRIDGE text`);
  cached = match[1];
  return cached;
}

/*
 * Renders the list of registered devices from a view the caller has filled, in the order given.
 * Tokens are printed only in shortened form, and each row links to the notifications page by the
 * device's id.
 */
import type { Device } from '../storage/index.js';
import { html } from './html.js';
import { layout } from './layout.js';

export interface DevicesView {
  csrf: string;
  /**
   * The total, which may exceed the rows in devices: with 250 registered and a limit of 200, the
   * page says that 200 are listed.
   */
  count: number;
  devices: readonly Device[];
  limit: number;
}

/** Enough to tell devices apart, not enough to address one. */
export function shortenToken(token: string): string {
  // Ten characters of a token this short would show nearly all of it, so only the first three
  // appear.
  if (token.length <= 12) return `${token.slice(0, 3)}…`;
  return `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/**
 * Turns "T08:30:15.123Z" into " 08:30:15 UTC"; without fractional seconds the final Z stays as it
 * is.
 */
const when = (iso: string): string => iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');

export function devicesPage(view: DevicesView): string {
  return layout({
    title: 'Registered devices',
    csrf: view.csrf,
    current: '/admin/devices',
    body: html`<section class="card">
      <p><strong>${view.count}</strong> ${view.count === 1 ? 'device has' : 'devices have'} registered a push token.
        ${view.count > view.limit ? `The ${view.limit} seen most recently are listed.` : ''}</p>
      <p class="help">Devices register from the Android app. The <a href="/">app preview</a> in a browser registers no device, so using it adds nothing here.</p>
      ${view.devices.length === 0
        ? html`<p class="help">No device has registered yet. The app registers at every launch that finds it online.</p>`
        : html`<div class="table-wrap"><table>
            <thead><tr><th>Token</th><th>First seen</th><th>Last seen</th><th>Launches</th><th><span class="visually-hidden">Test send</span></th></tr></thead>
            <tbody>${view.devices.map(
              (d) => html`<tr><td><code>${shortenToken(d.token)}</code></td><td>${when(d.firstSeen)}</td><td>${when(d.lastSeen)}</td><td>${d.seenCount}</td><td><a href="/admin/notifications?device=${d.id}">Test send</a></td></tr>`,
            )}</tbody>
          </table></div>`}
    </section>`,
  });
}

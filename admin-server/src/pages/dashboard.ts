/*
 * Turns a view object that the caller has already filled into the back office's landing page,
 * returned as one HTML string. dashboardPage gives the two series to the chart builders, gets the
 * App Links section from appLinksCard and hands the assembled body to layout, which adds the head
 * and the navigation. Nothing here reads storage, settings or the clock, so the figures are
 * exactly as fresh as the view passed in.
 */
import { devicesChart, openRatesChart, type DayCount, type SendRate } from './charts.js';
import { html, type SafeHtml } from './html.js';
import { layout } from './layout.js';

export interface DashboardView {
  csrf: string;
  websiteUrl: string;
  /**
   * Matters only while maintenance is false: the page tests maintenance first, and prints
   * websiteUrl only when both flags are false.
   */
  dual: boolean;
  maintenance: boolean;
  /**
   * Printed before the total as it comes, so 2 active of 5 reads "2 / 5"; nothing here checks that
   * it stays within the total.
   */
  onboardingActive: number;
  onboardingTotal: number;
  devices: number;
  /** Whether the app's browser preview is served at "/". */
  webPreview: boolean;
  /** Each of the last 30 days, oldest first. */
  devicesPerDay: readonly DayCount[];
  /** The last sends, newest first. */
  sendRates: readonly SendRate[];
  /** The statement served at /.well-known/assetlinks.json, when App Links are set up. */
  assetLinks: string | undefined;
  /** Hosts of the websites in the settings, the likely App Link hosts. */
  siteHosts: readonly string[];
}

function appLinksCard(view: DashboardView): SafeHtml {
  // Only undefined means not set up; an empty string would still draw the card with the file. Both
  // cards carry the same id, so a link to it works in either case.
  if (view.assetLinks === undefined) {
    return html`<section class="card" id="app-links">
      <h2>App Links</h2>
      <p class="help">Not set up: links to your website from mail, messages and other apps open in the browser. Set <code>ANDROID_CERT_SHA256</code> to the app's signing-certificate fingerprints and restart the server; this page then shows the file your websites must serve (see the README, "Android App Links").</p>
    </section>`;
  }
  // The comma goes before each host but the first, so two hosts a.example and b.example read
  // "(your websites: a.example, b.example)". With no hosts the whole parenthesis is dropped and
  // the sentence still reads on.
  return html`<section class="card" id="app-links">
    <h2>App Links</h2>
    <p>This file lets Android open links to your website in the app. It must be served at <code>https://HOST/.well-known/assetlinks.json</code> for each linked host, the hosts the app was built with in <code>APP_LINK_HOSTS</code>${view.siteHosts.length === 0
      ? ''
      : html` (your websites: ${view.siteHosts.map((host, i) => html`${i === 0 ? '' : ', '}<code>${host}</code>`)})`}, with status 200, as <code>application/json</code> and without a redirect. From Android 12 on each host is verified by itself; on Android 7 to 11 one host that does not serve the file turns App Links off for every host. This server serves it too, at <a href="/.well-known/assetlinks.json">/.well-known/assetlinks.json</a>.</p>
    <pre class="file" id="assetlinks-text" tabindex="0">${view.assetLinks}</pre>
  </section>`;
}

export function dashboardPage(view: DashboardView): string {
  // The title matches no label in the navigation, where this page is called Overview, so current
  // has to be given: without it layout would mark no entry as the current page.
  return layout({
    title: 'Back office',
    csrf: view.csrf,
    current: '/admin',
    body: html`<section class="card stats">
        <div><strong>${view.devices}</strong>registered devices · <a href="/admin/devices">list</a></div>
        <div><strong>${view.onboardingActive} / ${view.onboardingTotal}</strong>onboarding pages switched on · <a href="/admin/onboarding">edit</a></div>
      </section>
      <section class="card">
        <h2>What the app shows now</h2>
        <p>${view.maintenance ? 'Maintenance mode is on: the app shows the maintenance notice.' : view.dual ? 'Two websites with a bottom bar.' : 'One website:'}
          ${view.dual || view.maintenance ? '' : html`<a href="${view.websiteUrl}">${view.websiteUrl}</a>`}</p>
        <p><a class="button" href="/admin/settings">Edit the settings</a> <a class="button secondary" href="/demo/">Open the demo websites</a></p>
      </section>
      <section class="card" id="campaigns">
        <h2>Devices and opens</h2>
        ${devicesChart(view.devicesPerDay)}
        ${openRatesChart(view.sendRates)}
        <p class="help">Opens are counted when the app reports a tap on a notification, once per device. <a href="/admin/notifications">Notifications and their history</a></p>
      </section>
      ${appLinksCard(view)}
      <section class="card">
        <h2>The app in a browser</h2>
        ${view.webPreview
          ? html`<p><a href="/">Open the app preview</a>: the app itself, running in this browser and reading the settings and onboarding pages from this server. Save a change here and reload it to see it.</p>`
          : html`<p class="help">The app preview is not built. Build it with <code>npm run build:web -w app</code> (the root <code>npm start</code> does), then restart the server to open it at <code>/</code>.</p>`}
      </section>`,
  });
}

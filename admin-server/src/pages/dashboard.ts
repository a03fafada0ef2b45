import { html } from './html.js';
import { layout } from './layout.js';

export interface DashboardView {
  csrf: string;
  websiteUrl: string;
  dual: boolean;
  maintenance: boolean;
  onboardingActive: number;
  onboardingTotal: number;
  devices: number;
  /** Whether the app's browser preview is served at "/". */
  webPreview: boolean;
}

export function dashboardPage(view: DashboardView): string {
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
      <section class="card">
        <h2>The app in a browser</h2>
        ${view.webPreview
          ? html`<p><a href="/">Open the app preview</a>: the app itself, running in this browser and reading the settings and onboarding pages from this server. Save a change here and reload it to see it.</p>`
          : html`<p class="help">The app preview is not built. Build it with <code>npm run build:web -w app</code> (the root <code>npm start</code> does), then restart the server to open it at <code>/</code>.</p>`}
      </section>`,
  });
}

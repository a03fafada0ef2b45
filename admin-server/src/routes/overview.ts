/*
 * Builds the owner's dashboard from one round of reads: settings, onboarding pages, device counts
 * and the latest sends. Nothing is changed here. Stored addresses are completed with the request's
 * origin before they are shown or searched for hosts.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { assetLinksJson } from '../app-links.js';
import { fillDays } from '../pages/charts.js';
import { dashboardPage } from '../pages/dashboard.js';
import { expandAddress, type SettingsRecord } from '../settings.js';
import type { OwnerKit } from './owner-kit.js';

const DAYS = 30;
const LAST_SENDS = 8;

/** The hosts of the website addresses the app opens: where assetlinks.json is most likely needed. */
function siteHosts(settings: SettingsRecord, origin: string): string[] {
  // The set lists a host once even when several addresses share it. host keeps a port that is not
  // the default, so two ports on one name stay two entries.
  const hosts = new Set<string>();
  for (const key of ['website_url', 'primary_url', 'secondary_url'] as const) {
    const value = settings[key];
    if (typeof value !== 'string' || value === '') continue;
    try {
      hosts.add(new URL(expandAddress(value, origin)).host);
    } catch {
      // Not an address: nothing to list.
    }
  }
  return [...hosts];
}

export function overviewRoutes(ctx: AppContext, kit: OwnerKit) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/', kit.signedIn, async (request, reply) => {
      const settings = await ctx.storage.getSettings();
      const pages = await ctx.storage.listOnboarding();
      const origin = ctx.originOf(request);
      // One reading of the clock sets both the start of the query and the end of the chart, so
      // they agree even around midnight.
      const now = new Date();
      // Midnight UTC 29 days back, so that today is the thirtieth day: on 30 June the range starts
      // on 1 June.
      const since = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - (DAYS - 1) * 86_400_000);
      return kit.page(
        reply,
        200,
        dashboardPage({
          csrf: kit.current(request).csrf,
          websiteUrl: typeof settings.website_url === 'string' ? expandAddress(settings.website_url, origin) : '',
          dual: settings.dual_website === '1',
          maintenance: settings.app_maintenance_mode === '1',
          onboardingActive: pages.filter((p) => p.status === 1).length,
          onboardingTotal: pages.length,
          devices: await ctx.storage.countDevices(),
          webPreview: ctx.webPreview,
          devicesPerDay: fillDays(await ctx.storage.campaigns.devicesPerDay(since), now, DAYS),
          sendRates: (await ctx.storage.push.listSends(LAST_SENDS)).map((s) => ({
            id: s.id,
            label: `${s.createdAt.slice(0, 10)} ${s.title === '' ? '(no title)' : s.title}`,
            sent: s.sent,
            opened: s.opened,
          })),
          assetLinks: ctx.appLinks === undefined ? undefined : assetLinksJson(ctx.appLinks),
          siteHosts: siteHosts(settings, origin),
        }),
      );
    });
  };
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { dashboardPage } from '../pages/dashboard.js';
import { expandAddress } from '../settings.js';
import type { OwnerKit } from './owner-kit.js';

export function overviewRoutes(ctx: AppContext, kit: OwnerKit) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/', kit.signedIn, async (request, reply) => {
      const settings = await ctx.storage.getSettings();
      const pages = await ctx.storage.listOnboarding();
      const origin = ctx.originOf(request);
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
        }),
      );
    });
  };
}

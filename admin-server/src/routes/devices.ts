/*
 * Serves the signed-in owner's page of registered devices.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { devicesPage } from '../pages/devices.js';
import type { OwnerKit } from './owner-kit.js';

/**
 * Caps the rows, not the count: with 1,200 devices the page receives count 1200 and at most 500
 * entries, plus this limit.
 */
const LISTED = 500;

export function devicesRoutes(ctx: AppContext, kit: OwnerKit) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/devices', kit.signedIn, async (request, reply) =>
      kit.page(
        reply,
        200,
        devicesPage({
          csrf: kit.current(request).csrf,
          count: await ctx.storage.countDevices(),
          devices: await ctx.storage.listDevices(LISTED),
          limit: LISTED,
        }),
      ),
    );
  };
}

// What the browser preview learns from the server that serves it: which relay origin serves which
// website. It is the preview's own address, not the app's API (whose format the Android app reads),
// and it carries no CORS header, so that no relayed page can read it.
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import https from 'node:https';
import type { AppContext } from '../context.js';
import type { Relay } from '../relay/relay.js';
import { framingRefused } from '../relay/rewrite.js';

const CHECK_TIMEOUT_MS = 5_000;

export function previewRelayRoutes(ctx: AppContext, relay: Relay) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/preview-relay.json', async (request, reply) => {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      const announcement = await relay.announcement(ctx.originOf(request));
      if (announcement === undefined) return reply.code(404).type('application/json; charset=utf-8').send('{"relays":[]}');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(announcement));
    });

    // With PREVIEW_RELAY=off: whether an owner's site refuses to be framed, by its headers (a
    // refused frame fires an ordinary load event in the browser). Only the configured sites are
    // asked, so that this is no way to reach any other address.
    app.get<{ Querystring: { url?: string } }>('/preview-relay/framing', async (request, reply) => {
      reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
      let url: URL;
      try {
        url = new URL(request.query.url ?? '');
      } catch {
        return reply.code(400).send('{"error":"not an address"}');
      }
      if (!(await relay.ownersOrigins()).includes(url.origin)) return reply.code(404).send('{"error":"not a site of the settings"}');
      const refused = await askFraming(url);
      return reply.send(JSON.stringify({ refused }));
    });
  };
}

function askFraming(url: URL): Promise<boolean | null> {
  return new Promise((resolve) => {
    const request = (url.protocol === 'https:' ? https : http).get(
      url,
      { headers: { 'sec-fetch-dest': 'iframe', accept: 'text/html' }, timeout: CHECK_TIMEOUT_MS },
      (answer) => {
        answer.resume();
        resolve(framingRefused(answer.headers));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => { resolve(null); });
  });
}

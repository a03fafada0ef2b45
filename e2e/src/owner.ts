// The owner's side of the admin pages, driven with plain form posts.
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './chromium.js';
import { ADMIN_PASSWORD, startPreviewServer, type PreviewServer } from './preview.js';

/**
 * Holds the cookies and the latest form token between requests. signIn hands out an instance that
 * has already read the settings page, so saveSettings can post straight away.
 */
export class Owner {
  private cookies = new Map<string, string>();
  private csrf = '';

  private constructor(private readonly base: string) {}

  static async signIn(base: string): Promise<Owner> {
    const owner = new Owner(base);
    // The login page is read first because its form token must go back with the password. The
    // settings page is read after sign-in to pick up the token for later posts.
    await owner.page('/admin/login');
    const response = await owner.post('/admin/login', { password: ADMIN_PASSWORD });
    if (response.status !== 303) throw new Error(`Sign-in failed with ${response.status}`);
    await owner.page('/admin/settings');
    return owner;
  }

  private async send(pathname: string, body?: URLSearchParams): Promise<Response> {
    // Redirects are not followed: callers see the 303 that means success, and cookies set on the
    // redirect itself can be stored.
    const response = await fetch(`${this.base}${pathname}`, {
      method: body ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body,
    });
    // Cut at the first ";" and then the first "=": "sid=a=b; Path=/" is stored as sid with the
    // value "a=b". Attributes are dropped, and a repeated name replaces the earlier value.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const index = pair.indexOf('=');
      this.cookies.set(pair.slice(0, index).trim(), pair.slice(index + 1).trim());
    }
    return response;
  }

  async page(pathname: string): Promise<string> {
    const html = await (await this.send(pathname)).text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html);
    // A page without a token leaves the previous one in place.
    if (token) this.csrf = token[1];
    return html;
  }

  post(pathname: string, fields: Record<string, string>): Promise<Response> {
    // The token comes last, so it wins over a field of the same name.
    return this.send(pathname, new URLSearchParams({ ...fields, _csrf: this.csrf }));
  }

  // The settings as the form currently holds them, with `changes` applied; a checkbox is on
  // when its value is "on" and off when it is absent.
  async saveSettings(changes: Record<string, string | boolean>): Promise<void> {
    // The whole form is sent, not just the changes: a checkbox missing from the post counts as
    // off.
    const current = await this.currentSettings();
    for (const [key, value] of Object.entries(changes)) {
      if (value === false) delete current[key];
      else current[key] = value === true ? 'on' : value;
    }
    const response = await this.post('/admin/settings', current);
    if (response.status !== 303) {
      throw new Error(`Saving the settings failed with ${response.status}: ${(await response.text()).slice(0, 2000)}`);
    }
  }

  private async currentSettings(): Promise<Record<string, string>> {
    const response = await fetch(`${this.base}/api/get-system-settings`);
    const { data } = (await response.json()) as { data: Record<string, unknown> };
    const form: Record<string, string> = {};
    // For example { a: true, b: "0", c: "x", d: null } becomes a=on, c=x and an empty d, with b
    // left out as an unticked box.
    for (const [key, value] of Object.entries(data)) {
      if (value === true || value === '1') form[key] = 'on';
      else if (value === false || value === '0') continue;
      else if (typeof value === 'string') form[key] = value;
      else form[key] = '';
    }
    return form;
  }
}

/** Signs a browser page in on the owner pages, as the owner would with the sign-in form. */
export async function signInOwnerPage(page: Page, server: PreviewServer): Promise<void> {
  await page.goto(`${server.url}/admin/login`);
  await page.fill('#password', ADMIN_PASSWORD);
  // The wait starts before the click, so a quick redirect cannot be missed.
  await Promise.all([page.waitForURL(`${server.url}/admin`), page.click('button[type=submit]')]);
}

/** One Chromium and one admin server for a suite of browser tests of the owner pages. */
export function ownerPagesSuite(): { readonly browser: Browser; readonly server: PreviewServer } {
  let browser: Browser | undefined;
  let server: PreviewServer | undefined;
  before(async () => {
    browser = await launchChromium();
    server = await startPreviewServer();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  // Getters, because this object is returned before the hook has started anything. Read them
  // inside a test; taking them apart in the suite's body would throw.
  return {
    get browser() {
      if (browser === undefined) throw new Error('Chromium is not running');
      return browser;
    },
    get server() {
      if (server === undefined) throw new Error('The admin server is not running');
      return server;
    },
  };
}

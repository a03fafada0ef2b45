import { html, toHtmlString, type HtmlPart, type SafeHtml } from './html.js';

export interface LayoutOptions {
  title: string;
  body: HtmlPart;
  /** Present when signed in: the navigation carries the sign-out form, which needs it. */
  csrf?: string;
  /**
   * Reloads the page after this many seconds in a browser that runs no scripts; with scripts,
   * admin.js brings the changing part up to date instead, leaving the forms alone.
   */
  reloadWithoutScriptSeconds?: number;
  /** The navigation entry marked as the current page; without it, the entry labelled as the title. */
  current?: string;
}

const NAV: readonly { href: string; label: string }[] = [
  { href: '/admin', label: 'Overview' },
  { href: '/admin/settings', label: 'Settings' },
  { href: '/admin/onboarding', label: 'Onboarding' },
  { href: '/admin/devices', label: 'Devices' },
  { href: '/admin/notifications', label: 'Notifications' },
  { href: '/demo/', label: 'Demo websites' },
];

export function csrfInput(token: string): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

// A file field whose size limit the browser checks before sending the form (admin.js).
export function fileInput(id: string, name: string, accept: string, maxBytes: number, tooLarge: string): SafeHtml {
  return html`<input type="file" id="${id}" name="${name}" accept="${accept}" data-max-bytes="${String(maxBytes)}" data-too-large="${tooLarge}">`;
}

// An action that cannot be undone asks first, without a script, as signing out does: the
// disclosure opens to the button that does it.
export function confirmForm(csrf: string, action: string, label: string, question: string, confirmLabel: string): SafeHtml {
  return html`<details class="confirm"><summary class="button danger">${label}</summary><form method="post" action="${action}">${csrfInput(csrf)}<p>${question}</p><button type="submit" class="danger">${confirmLabel}</button></form></details>`;
}

export function layout({ title, body, csrf, reloadWithoutScriptSeconds, current }: LayoutOptions): string {
  const here = current ?? NAV.find((entry) => entry.label === title)?.href;
  // One scrolling row of links on a phone; signing out asks first, without a script: the
  // disclosure opens to the button that does it.
  const nav =
    csrf === undefined
      ? html``
      : html`<details class="signout"><summary>Sign out</summary>
          <form method="post" action="/admin/logout">${csrfInput(csrf)}<p>Sign out of the back office on this device?</p><button type="submit">Sign out now</button></form>
        </details>
        <nav aria-label="Main"><ul>${NAV.map(
          (entry) => html`<li><a href="${entry.href}"${entry.href === here ? html` aria-current="page"` : ''}>${entry.label}</a></li>`,
        )}</ul></nav>`;
  return toHtmlString(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
${reloadWithoutScriptSeconds === undefined ? '' : html`<noscript><meta http-equiv="refresh" content="${reloadWithoutScriptSeconds}"></noscript>`}
<title>${title} · Orvane Lake back office</title>
<link rel="stylesheet" href="/admin/assets/admin.css">
<script src="/admin/assets/admin.js" defer></script>
</head>
<body>
<header class="top"><strong><a href="/admin">Orvane Lake</a></strong>${nav}</header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`);
}

export function messagePage(title: string, message: string, csrf?: string): string {
  return layout({
    title,
    csrf,
    body: html`<section class="card"><p>${message}</p><p><a href="/admin">Back to the back office</a></p></section>`,
  });
}

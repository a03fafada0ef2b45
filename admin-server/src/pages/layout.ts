import { html, toHtmlString, type HtmlPart, type SafeHtml } from './html.js';

export interface LayoutOptions {
  title: string;
  body: HtmlPart;
  /** Present when signed in: the navigation carries the sign-out form, which needs it. */
  csrf?: string;
  /** Reloads the page after this many seconds: pages run no script, so progress is shown this way. */
  refreshSeconds?: number;
}

export function csrfInput(token: string): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

export function layout({ title, body, csrf, refreshSeconds }: LayoutOptions): string {
  const nav =
    csrf === undefined
      ? html``
      : html`<nav aria-label="Main">
          <a href="/admin/settings">Settings</a>
          <a href="/admin/onboarding">Onboarding</a>
          <a href="/admin/devices">Devices</a>
          <a href="/admin/notifications">Notifications</a>
          <a href="/demo/">Demo websites</a>
          <form method="post" action="/admin/logout">${csrfInput(csrf)}<button type="submit" class="link">Sign out</button></form>
        </nav>`;
  return toHtmlString(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
${refreshSeconds === undefined ? '' : html`<meta http-equiv="refresh" content="${refreshSeconds}">`}
<title>${title} · Orvane Lake back office</title>
<link rel="stylesheet" href="/admin/assets/admin.css">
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

/*
 * Renders the sign-in form, with an optional error beneath the password field, as a complete page.
 */
import { html } from './html.js';
import { csrfInput, layout } from './layout.js';

export interface LoginView {
  csrf: string;
  error?: string;
}

export function loginPage({ csrf, error }: LoginView): string {
  // csrf is not passed on to layout, which would otherwise add the navigation and the sign-out
  // form; the token goes into this form only.
  return layout({
    title: 'Sign in',
    body: html`<section class="card">
      <form method="post" action="/admin/login">
        ${csrfInput(csrf)}
        <div class="field${error === undefined ? '' : ' invalid'}">
          <label for="password">Owner password</label>
          <input type="password" id="password" name="password" autocomplete="current-password" required autofocus>
          ${error === undefined ? '' : html`<p class="field-error" role="alert">${error}</p>`}
        </div>
        <button type="submit">Sign in</button>
      </form>
    </section>`,
  });
}

/*
 * Renders two admin screens for onboarding pages as HTML: the ordered list with its per-page
 * controls, and the form that adds or edits one page. Both are built from a view object alone and
 * hand their body to the shared layout, so no state is kept between calls. Each change leaves the
 * browser as a POST form with the CSRF token in it, aimed at a path under /admin/onboarding. The
 * form's data attributes and element ids are also the contract with the browser script, which
 * reads them to check fields before sending and to ask before unsaved changes are lost.
 */
import type { OnboardingPage } from '../storage/index.js';
import { html, type SafeHtml } from './html.js';
import { IMAGE_TYPES, MAX_IMAGE_BYTES, PICTURE_TOO_LARGE } from '../limits.js';
import { confirmForm, csrfInput, fileInput, layout } from './layout.js';

/** What the form says of an empty required field, in the browser before sending and on the server. */
export const MISSING = {
  title: 'The app needs a title for every page.',
  description: 'The app needs a description for every page.',
  image: 'Give a picture address or upload a picture.',
} as const;

/**
 * Needed because a browser does not let a page fill in a file input: when the form is shown again
 * after a refusal, typed text can be put back from the view's values, but a chosen file cannot.
 */
export const PICTURE_AGAIN = 'The chosen picture was not kept, as nothing was saved: choose it again.';

export interface OnboardingListView {
  csrf: string;
  /**
   * The array order is the order shown, and each position gives the page its number and its move
   * buttons. The imageUrl is added to the stored page by the caller, and it is what the list uses
   * as the picture's source.
   */
  pages: readonly (OnboardingPage & { imageUrl: string })[];
  /**
   * The finished sentence, not its code: turn a code into text with onboardingNotice first. When
   * undefined, the status paragraph is left out altogether.
   */
  notice?: string;
}

const NOTICES: Record<string, string> = {
  added: 'Page added.',
  saved: 'Page saved.',
  moved: 'Order changed.',
  status: 'Page switched.',
  deleted: 'Page deleted.',
};

/**
 * Passes undefined through, so a caller can hand over an optional code as it is and give the
 * result straight to the list view's notice.
 */
export const onboardingNotice = (code: string | undefined): string | undefined =>
  code === undefined ? undefined : NOTICES[code];

/**
 * One button is one whole form, so each action carries its own token and hidden fields and works
 * without the script. The fields argument holds what tells apart two buttons that post to the same
 * action, such as direction up and down.
 */
function smallForm(csrf: string, action: string, fields: SafeHtml, label: string, cls = 'secondary'): SafeHtml {
  return html`<form method="post" action="${action}">${csrfInput(csrf)}${fields}<button type="submit" class="${cls}">${label}</button></form>`;
}

/** Straight to a place: first, last or any number between. */
function moveToForm(csrf: string, base: string, id: number, index: number, count: number): SafeHtml {
  // Both ends are sent as words and the places between as numbers counted from 1. With count 4 and
  // index 2 the values are first, 2, 3, last, the labels are 1 (first), 2, 3, 4 (last), and the
  // third option is selected, so the select opens on the page's present place.
  const options = Array.from({ length: count }, (_, i) => {
    const value = i === 0 ? 'first' : i === count - 1 ? 'last' : String(i + 1);
    const label = i === 0 ? '1 (first)' : i === count - 1 ? `${count} (last)` : String(i + 1);
    return html`<option value="${value}"${i === index ? html` selected` : ''}>${label}</option>`;
  });
  // Posts to the same move address as the up and down buttons, but with a place field instead of
  // direction. The page id in the select's id keeps each label tied to its own select, as the form
  // is repeated for every row.
  return html`<form method="post" action="${base}/move" class="move-to">${csrfInput(csrf)}<label for="to-${id}">Move to</label>
    <select id="to-${id}" name="place">${options}</select><button type="submit" class="secondary">Move</button></form>`;
}

/**
 * Draws the rows in the order given, without sorting them. Controls that would do nothing are left
 * out: the first row has no Move up, the last no Move down, and the choice of place appears from
 * three pages on, since with two pages a single button already covers each move. With one page
 * none of the three is drawn.
 */
export function onboardingListPage(view: OnboardingListView): string {
  const { csrf, pages } = view;
  const items = pages.map((page, index) => {
    const base = `/admin/onboarding/${page.id}`;
    // The status button sends the state to change to, not a request to flip: a page that is on
    // (status 1) posts 0, any other posts 1. Sending the same form twice therefore asks for the
    // same state both times.
    return html`<li id="page-${page.id}">
      <img src="${page.imageUrl}" alt="">
      <div>
        <strong>${index + 1}. ${page.title}</strong>
        <span class="badge${page.status === 1 ? ' on' : ''}">${page.status === 1 ? 'on' : 'off'}</span>
        <p class="help description">${page.description}</p>
      </div>
      <div class="controls">
          <a class="button secondary" href="${base}/edit">Edit</a>
          ${index > 0 ? smallForm(csrf, `${base}/move`, html`<input type="hidden" name="direction" value="up">`, 'Move up') : ''}
          ${index < pages.length - 1 ? smallForm(csrf, `${base}/move`, html`<input type="hidden" name="direction" value="down">`, 'Move down') : ''}
          ${pages.length > 2 ? moveToForm(csrf, base, page.id, index, pages.length) : ''}
          ${smallForm(
            csrf,
            `${base}/status`,
            html`<input type="hidden" name="status" value="${page.status === 1 ? '0' : '1'}">`,
            page.status === 1 ? 'Switch off' : 'Switch on',
          )}
          ${confirmForm(
            csrf,
            `${base}/delete`,
            'Delete',
            `Delete "${page.title}"? This cannot be undone.`,
            'Delete the page',
          )}
      </div>
    </li>`;
  });
  // An empty list gets a sentence in place of an ol without items; the link for adding a page is
  // drawn in both cases.
  return layout({
    title: 'Onboarding pages',
    csrf,
    current: '/admin/onboarding',
    body: html`${view.notice === undefined ? '' : html`<p class="notice" role="status">${view.notice}</p>`}
      <section class="card">
        <p class="help">The app shows the pages that are switched on, in this order, at its first launch when onboarding is on in the settings.</p>
        ${pages.length === 0 ? html`<p>No pages yet.</p>` : html`<ol class="pages">${items}</ol>`}
        <p><a class="button" href="/admin/onboarding/new">Add a page</a></p>
      </section>`,
  });
}

export interface OnboardingFormView {
  csrf: string;
  /** Absent for a new page. */
  id?: number;
  /**
   * What the fields show, which after a refusal can be the typed text rather than the stored page.
   * The image here is the text of the address field; the picture now in use is passed apart, as
   * currentImage.
   */
  values: { title: string; description: string; image: string; status: boolean };
  /** The stored page's picture, by an address the browser can load; absent for a new page. */
  currentImage?: string | undefined;
  /**
   * Keyed by field name. The form has a place for title, description, image and image_file; an
   * entry under another key still raises the alert at the top, but marks no field.
   */
  errors?: Readonly<Record<string, string>>;
}

/**
 * Gives an empty string when the field has no error, so the template can hold the call without a
 * condition of its own. The id is built as e- plus the key, for instance e-title.
 */
function fieldError(errors: OnboardingFormView['errors'], key: string): SafeHtml | '' {
  const error = errors?.[key];
  return error === undefined ? '' : html`<p class="field-error" id="e-${key}">${error}</p>`;
}

/**
 * The leading space matters: the result is joined straight onto the class name field, giving
 * "field invalid" or plain "field".
 */
const invalid = (errors: OnboardingFormView['errors'], key: string): string => (errors?.[key] === undefined ? '' : ' invalid');

/**
 * The novalidate attribute turns off the browser's own check on sending, so data-check lets the
 * script refuse empty fields with the data-missing texts; without the script the form goes to the
 * server unchecked. An empty picture address passes that check once image_file holds a file, which
 * is what data-or names. The multipart encoding is needed for the file's content to be sent. An
 * unticked checkbox sends nothing, so switched off arrives as a missing status field, not as a
 * value.
 */
export function onboardingFormPage(view: OnboardingFormView): string {
  const { csrf, values, errors } = view;
  // Compared with undefined rather than tested for truth, so an id of 0 would still address an
  // existing page.
  const action = view.id === undefined ? '/admin/onboarding' : `/admin/onboarding/${view.id}`;
  // An empty errors object counts as none. The result also sets data-unsaved: with "refused" the
  // script treats the form as changed from the start, as the values on screen were not stored.
  const hasErrors = Object.keys(errors ?? {}).length > 0;
  return layout({
    title: view.id === undefined ? 'Add an onboarding page' : 'Edit an onboarding page',
    csrf,
    current: '/admin/onboarding',
    body: html`${hasErrors ? html`<p class="form-error" role="alert">Nothing was saved: check the marked fields.</p>` : ''}
      <form method="post" action="${action}" enctype="multipart/form-data" data-unsaved="${hasErrors ? 'refused' : 'saved'}" novalidate data-check>
        ${csrfInput(csrf)}
        <fieldset><legend>Page</legend>
          <div class="field${invalid(errors, 'title')}">
            <label for="f-title">Title</label>
            <input type="text" id="f-title" name="title" value="${values.title}" required data-missing="${MISSING.title}">
            ${fieldError(errors, 'title')}
          </div>
          <div class="field${invalid(errors, 'description')}">
            <label for="f-description">Description</label>
            <textarea id="f-description" name="description" rows="4" required data-missing="${MISSING.description}">${values.description}</textarea>
            ${fieldError(errors, 'description')}
          </div>
          ${view.currentImage === undefined
            ? ''
            : html`<figure class="current-picture" id="current-picture"><img src="${view.currentImage}" alt="The page's current picture"><figcaption>The current picture. It stays unless you give another address or upload another picture.</figcaption></figure>`}
          <div class="field${invalid(errors, 'image')}">
            <label for="f-image">Picture address</label>
            <input type="url" id="f-image" name="image" value="${values.image}" placeholder="https://" data-or="image_file" data-missing="${MISSING.image}">
            <p class="help">An http(s) address, or upload a picture below (PNG, JPEG, GIF or WebP, up to 2 MiB).</p>
            ${fieldError(errors, 'image')}
          </div>
          <div class="field${invalid(errors, 'image_file')}">
            <label for="f-image_file">Upload a picture</label>
            ${fileInput('f-image_file', 'image_file', IMAGE_TYPES, MAX_IMAGE_BYTES, PICTURE_TOO_LARGE)}
            ${fieldError(errors, 'image_file')}
          </div>
          <div class="field check">
            <label for="f-status"><input type="checkbox" id="f-status" name="status" value="on"${values.status ? html` checked` : ''}> Switched on</label>
          </div>
        </fieldset>
        <div class="actions">
          <button type="submit">${view.id === undefined ? 'Add the page' : 'Save the page'}</button>
          <a class="button secondary" href="/admin/onboarding">Cancel</a>
        </div>
      </form>`,
  });
}

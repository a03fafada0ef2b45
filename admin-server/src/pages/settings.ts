/*
 * Builds the admin settings page as one HTML form out of the FIELDS definitions. settingsPage
 * picks a banner, then walks SECTIONS; sectionBlock filters and orders the fields of one section,
 * fieldBlock wraps each with its help and error, and control chooses the input by field kind.
 * Nothing is stored between calls: values, errors and the saved or preview state all arrive in one
 * SettingsView. The parts are tied together by ids built from the field key: f- for the control,
 * h- for help, e- for the error, so links, labels and scripts break if one prefix changes alone.
 */
import { DEFAULT_SIGN_IN_HOST, FIELDS, STYLES, type FieldDef } from '../settings.js';
import { html, type SafeHtml } from './html.js';
import { csrfInput, layout } from './layout.js';

/**
 * What one rendering of the page depends on. Both records are keyed by field key, and a key
 * missing from errors means that field was accepted.
 */
export interface SettingsView {
  csrf: string;
  /**
   * Text as it goes into the controls. A checkbox counts as ticked only for the exact text "on",
   * and a missing key is shown as empty text.
   */
  values: Readonly<Record<string, string>>;
  /**
   * An empty object is treated like no errors at all, since the page counts the keys.
   */
  errors?: Readonly<Record<string, string>>;
  /**
   * Has no effect while errors holds a key, and wins over previewing when both are true.
   */
  saved?: boolean;
  previewing?: boolean;
}

/**
 * Typed as a section name so that the compiler rejects this text if the union of section names no
 * longer contains it. sectionBlock compares against it to choose the dashed style and the
 * explanation.
 */
const UNUSED: FieldDef['section'] = 'Not used by the Android app';

// The keys the Android app ignores come last, so the owner meets the ones that matter first.
const SECTIONS: readonly { name: FieldDef['section']; id: string }[] = [
  { name: 'Websites', id: 'websites' },
  { name: 'Behaviour', id: 'behaviour' },
  { name: 'Onboarding', id: 'onboarding' },
  { name: 'Store and updates', id: 'store' },
  { name: 'Advertising', id: 'advertising' },
  { name: 'Information pages', id: 'information-pages' },
  { name: UNUSED, id: 'unused' },
];

/** Where "Preview pages without saving" lands: the information pages and their previews. */
export const PREVIEWS_ANCHOR = 'information-pages';

/**
 * Anchored at both ends, so exactly six hex digits after the hash pass: "#1E88E5" does, "#FFF"
 * does not. A colour picker can hold only the long form.
 */
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/**
 * Returns the label and input for one field. The id f- plus the key is also the target of the
 * error summary's links and of the script attributes. describedBy is a space-separated list of
 * element ids; when it is empty the aria attribute is left out altogether.
 */
function control(field: FieldDef, value: string, describedBy: string): SafeHtml {
  const id = `f-${field.key}`;
  switch (field.kind) {
    // Both kinds draw the same checkbox. A browser sends "on" for a ticked box and nothing for a
    // cleared one, so whoever reads the form has to take a missing key as off.
    case 'flag':
    case 'switch':
      return html`<label for="${id}"><input type="checkbox" id="${id}" name="${field.key}" value="on"${value === 'on' ? html` checked` : ''}${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}> ${field.label}</label>`;
    // A value that equals no entry of STYLES marks no option as selected; the browser then shows
    // the first one and would send it on the next save.
    case 'style':
      return html`<label for="${id}">${field.label}</label>
        <select id="${id}" name="${field.key}"${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>
          ${STYLES.map((style) => html`<option value="${style}"${style === value ? html` selected` : ''}>${style}</option>`)}
        </select>`;
    // The frame is filled from the same value as the textarea, at rendering time. Text typed
    // afterwards reaches the preview once the form has been sent and the page rendered again with
    // it.
    case 'html':
      return html`<label for="${id}">${field.label}</label>
        <textarea id="${id}" name="${field.key}" rows="10"${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>${value}</textarea>
        <p class="preview-label" id="p-${field.key}">Preview</p>
        <iframe class="preview" sandbox="" title="Preview of ${field.label}" srcdoc="${previewDocument(value)}"></iframe>`;
    case 'longtext':
      return html`<label for="${id}">${field.label}</label>
        <textarea id="${id}" name="${field.key}" rows="3"${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>${value}</textarea>`;
    // One-line inputs: url, colour, version, selector, hosts and whatever kind has no case above.
    // They share one input element and differ in its extra attributes and in what surrounds it.
    default: {
      // Only a single address gets the url type. The hosts kind stays text, because a bare host
      // name is not a valid URL for the browser, and asks for the URL keyboard through inputmode
      // instead.
      const type = field.kind === 'url' ? 'url' : 'text';
      // Hints for typing, not checks to rely on: the form carries novalidate, so the browser
      // submits a value that breaks the pattern or the url type. Kinds without a hint add nothing.
      const extra =
        field.kind === 'colour'
          ? html` pattern="#[0-9A-Fa-f]{6}" placeholder="#1E88E5"`
          : field.kind === 'version'
            ? html` placeholder="1.0.0+1"`
            : field.kind === 'url'
              ? html` placeholder="https://"`
              : field.kind === 'selector'
                ? html` spellcheck="false" autocomplete="off" autocapitalize="off" data-selector-check="c-${field.key}"${selectorSwitch(field.key)}`
                : field.kind === 'hosts'
                  ? html` spellcheck="false" autocomplete="off" autocapitalize="off" inputmode="url" placeholder="${DEFAULT_SIGN_IN_HOST}"`
                  : '';
      // Built once and placed in one of three layouts below: with a live check line for a
      // selector, beside a picker for a colour, or alone under its label.
      const input = html`<input type="${type}" id="${id}" name="${field.key}" value="${value}"${extra}${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>`;
      // A small script says as the owner types what the selector hides, or why it cannot be used.
      if (field.kind === 'selector') return html`<label for="${id}">${field.label}</label>
        ${input}
        <p class="selector-check" id="c-${field.key}" aria-live="polite" hidden></p>`;
      if (field.kind !== 'colour') return html`<label for="${id}">${field.label}</label>
        ${input}`;
      // The picker has no name, so only the text field is sent; a small script keeps the two in
      // step and shows the picker, which stays hidden where scripts do not run.
      return html`<label for="${id}">${field.label}</label>
        <div class="colour">${input}<input type="color" data-for="${id}" aria-label="Pick the ${field.label.toLowerCase()}" value="${COLOUR.test(value) ? value.toLowerCase() : '#000000'}" hidden></div>`;
    }
  }
}

// The live line of a selector says so while the switch it belongs to is off.
function selectorSwitch(key: string): SafeHtml | '' {
  // Gives the script the id and label of the switch that governs a selector. For a key without an
  // entry in SHOWN_AFTER the lookup compares against undefined, finds no field, and the attributes
  // are omitted. SHOWN_AFTER is declared further down, which works because this runs when a page
  // is rendered, after the module has loaded.
  const toggle = FIELDS.find((f) => f.key === SHOWN_AFTER[key]);
  return toggle === undefined ? '' : html` data-switch="f-${toggle.key}" data-switch-label="${toggle.label}"`;
}

// The preview is a sandboxed frame without scripts, so the owner's markup is shown but never runs.
function previewDocument(body: string): string {
  // The body goes in unchanged, so markup is displayed as markup. The style block comes before it,
  // which lets a style in the owner's text override these defaults. Text and background are fixed
  // to dark on white, so the preview looks the same when the admin pages use their dark colours.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{font:15px/1.5 system-ui,sans-serif;margin:12px;color:#1b1f24;background:#fff}img{max-width:100%}</style></head><body>${body}</body></html>`;
}

/**
 * Wraps one control with its help and its error, and links them for assistive technology. The same
 * conditions decide both the ids listed in aria-describedby and the paragraphs drawn, so no id
 * points to an element that is absent.
 */
function fieldBlock(field: FieldDef, view: SettingsView): SafeHtml {
  const value = view.values[field.key] ?? '';
  // Compared with undefined from here on, so an error with empty text still marks the field as
  // invalid.
  const error = view.errors?.[field.key];
  // Help comes before the error, the order in which a screen reader reads them. A field "x" with
  // both gives "h-x e-x"; with neither the list joins to nothing and control drops the attribute.
  const ids = [field.help === undefined ? '' : `h-${field.key}`, error === undefined ? '' : `e-${field.key}`].filter((s) => s !== '');
  // A switch with an error ends up as "field check invalid", a plain text field without one as
  // "field". Filtering out the empty parts avoids stray spaces.
  const classes = ['field', field.kind === 'flag' || field.kind === 'switch' ? 'check' : '', error === undefined ? '' : 'invalid']
    .filter((s) => s !== '')
    .join(' ');
  return html`<div class="${classes}">
    ${control(field, value, ids.join(' '))}
    ${field.help === undefined ? '' : html`<p class="help" id="h-${field.key}">${field.help}</p>`}
    ${error === undefined ? '' : html`<p class="field-error" id="e-${field.key}">${error}</p>`}
  </div>`;
}

// After a refused save the summary takes the focus (admin.js) and links each field to mend.
function errorSummary(errors: Readonly<Record<string, string>>): SafeHtml {
  // Going through FIELDS rather than the errors gives the list a fixed order and a label for each
  // entry. Keys that match no field are neither counted nor listed. One refused field reads "1
  // field needs", three read "3 fields need".
  const refused = FIELDS.filter((f) => errors[f.key] !== undefined);
  return html`<div class="error-summary" id="error-summary" role="alert" tabindex="-1" data-focus-on-load>
    <p class="form-error">Nothing was saved: ${refused.length === 1 ? '1 field needs' : `${refused.length} fields need`} attention.</p>
    <ul>${refused.map((f) => html`<li><a href="#f-${f.key}">${f.label}</a>: ${errors[f.key] ?? ''}</li>`)}</ul>
  </div>`;
}

/** With one website the app has no bar, and only the bar leads to its settings screen. */
export const SINGLE_SITE_NOTE =
  "With one website the app has no bottom bar, so its Settings screen and the information pages below (the privacy policy among them, which Google Play wants reachable in the app) cannot be reached in the app: your website's own pages must then carry them, or link to them.";

/**
 * Drawn twice on the page, under the dual_website switch and in the information pages, so each
 * call must pass its own id. The value decides whether the note starts hidden, and
 * data-shown-unless names the checkbox it depends on.
 */
function singleSiteNote(view: SettingsView, id: string): SafeHtml {
  return html`<p class="warning" id="${id}" data-shown-unless="f-dual_website"${view.values.dual_website === 'on' ? html` hidden` : ''}>${SINGLE_SITE_NOTE}</p>`;
}

/**
 * Returns the whole page. The same function serves a first visit, a finished save, a refused save
 * and a preview; only the view differs.
 */
export function settingsPage(view: SettingsView): string {
  const errorCount = Object.keys(view.errors ?? {}).length;
  // At most one banner is shown, in the order errors, saved, preview. A refused save therefore
  // never carries the "Saved" message, even if saved were set.
  const banner =
    errorCount > 0
      ? errorSummary(view.errors ?? {})
      : view.saved === true
        ? html`<p class="notice" role="status">Saved. The app picks the settings up at its next launch.</p>`
        : view.previewing === true
          ? html`<p class="notice" role="status">Preview only: nothing has been saved yet.</p>`
          : '';
  // Names of the sections that hold a refused field, used to add "(check)" to their links in the
  // index. A set keeps one entry however many fields of a section failed.
  const invalidSections = new Set(FIELDS.filter((f) => view.errors?.[f.key] !== undefined).map((f) => f.section));
  // Save has to stay the first submit button, as the browser uses that one when Enter is pressed
  // in a text field. Preview posts the same fields to the same path and is told apart by _action;
  // its fragment is not sent to the server and only makes the browser scroll to the previews.
  // After a refusal or a preview data-unsaved is "refused", because the values on screen are not
  // the stored ones.
  return layout({
    title: 'Settings',
    csrf: view.csrf,
    current: '/admin/settings',
    body: html`${banner}
      <nav aria-label="Sections of the settings" id="sections"><ul class="toc">${SECTIONS.map(
        (section) => html`<li><a href="#${section.id}">${section.name}${invalidSections.has(section.name) ? ' (check)' : ''}</a></li>`,
      )}</ul></nav>
      <form method="post" action="/admin/settings" novalidate data-unsaved="${errorCount > 0 || view.previewing === true ? 'refused' : 'saved'}">
        ${csrfInput(view.csrf)}
        ${SECTIONS.map((section) => sectionBlock(section, view))}
        <div class="actions">
          <button type="submit">Save settings</button>
          <button type="submit" class="secondary" name="_action" value="preview" formaction="/admin/settings#${PREVIEWS_ANCHOR}">Preview pages without saving</button>
        </div>
      </form>`,
  });
}

// The selectors of the site's header and footer are shown under the switch they belong to.
const SHOWN_AFTER: Readonly<Record<string, string>> = { header_selector: 'hide_header', footer_selector: 'hide_footer' };

/**
 * Moves each selector directly below its switch and leaves the other fields in their given order.
 * For header_selector, a, hide_header the first pass keeps a, hide_header; the loop finds the
 * switch at index 1 and inserts at 2, giving a, hide_header, header_selector.
 */
function inDisplayOrder(fields: readonly FieldDef[]): FieldDef[] {
  // filter makes a new array, so the splices below leave the caller's list alone.
  const out = fields.filter((f) => SHOWN_AFTER[f.key] === undefined);
  for (const field of fields) {
    const anchor = SHOWN_AFTER[field.key];
    // Fields without an anchor are already in out; going on would insert them a second time.
    if (anchor === undefined) continue;
    const at = out.findIndex((f) => f.key === anchor);
    // When the switch is not in this list, the field goes to the end instead of being lost.
    // Without that case an index of -1 would place it at the very top.
    out.splice(at < 0 ? out.length : at + 1, 0, field);
  }
  return out;
}

/**
 * Draws one section with its notes and fields. The id is the target of the index link, and for the
 * information pages also of the preview button. Fields are matched by section name, so a field
 * whose section is absent from SECTIONS would not appear on the page.
 */
function sectionBlock(section: (typeof SECTIONS)[number], view: SettingsView): SafeHtml {
  // Affects only the look and the explanation: these fields get ordinary named controls and are
  // sent with the rest of the form.
  const unused = section.name === UNUSED;
  return html`<fieldset id="${section.id}"${unused ? html` class="unused"` : ''}><legend>${section.name}</legend>
    ${unused
      ? html`<p class="help">The app receives these keys with the others, but this Android build does nothing with them. They are kept for other versions of the app.</p>`
      : ''}
    ${section.id === PREVIEWS_ANCHOR && view.previewing === true
      ? html`<p class="notice" role="status">The previews show what you sent; nothing has been saved yet.</p>`
      : ''}
    ${section.id === PREVIEWS_ANCHOR ? singleSiteNote(view, 'single-site-pages') : ''}
    ${inDisplayOrder(FIELDS.filter((f) => f.section === section.name)).map((f) => html`${fieldBlock(f, view)}${f.key === 'dual_website' ? singleSiteNote(view, 'single-site') : ''}`)}
    <p class="to-index"><a href="#sections">Back to the sections</a></p>
  </fieldset>`;
}

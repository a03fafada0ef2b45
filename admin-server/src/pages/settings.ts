import { FIELDS, STYLES, type FieldDef } from '../settings.js';
import { html, type SafeHtml } from './html.js';
import { csrfInput, layout } from './layout.js';

export interface SettingsView {
  csrf: string;
  values: Readonly<Record<string, string>>;
  errors?: Readonly<Record<string, string>>;
  saved?: boolean;
  previewing?: boolean;
}

const SECTIONS: readonly FieldDef['section'][] = [
  'Websites',
  'Behaviour',
  'Onboarding',
  'Store and updates',
  'Advertising',
  'Information pages',
  'Other',
];

function control(field: FieldDef, value: string, describedBy: string): SafeHtml {
  const id = `f-${field.key}`;
  switch (field.kind) {
    case 'flag':
    case 'switch':
      return html`<label for="${id}"><input type="checkbox" id="${id}" name="${field.key}" value="on"${value === 'on' ? html` checked` : ''}${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}> ${field.label}</label>`;
    case 'style':
      return html`<label for="${id}">${field.label}</label>
        <select id="${id}" name="${field.key}"${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>
          ${STYLES.map((style) => html`<option value="${style}"${style === value ? html` selected` : ''}>${style}</option>`)}
        </select>`;
    case 'html':
      return html`<label for="${id}">${field.label}</label>
        <textarea id="${id}" name="${field.key}" rows="10"${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>${value}</textarea>
        <iframe class="preview" sandbox="" title="Preview of ${field.label}" srcdoc="${previewDocument(value)}"></iframe>`;
    case 'longtext':
      return html`<label for="${id}">${field.label}</label>
        <textarea id="${id}" name="${field.key}" rows="3"${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>${value}</textarea>`;
    default: {
      const type = field.kind === 'url' ? 'url' : 'text';
      const extra =
        field.kind === 'colour'
          ? html` pattern="#[0-9A-Fa-f]{6}" placeholder="#1E88E5"`
          : field.kind === 'version'
            ? html` placeholder="1.0.0+1"`
            : field.kind === 'url'
              ? html` placeholder="https://"`
              : '';
      return html`<label for="${id}">${field.label}</label>
        <input type="${type}" id="${id}" name="${field.key}" value="${value}"${extra}${describedBy === '' ? '' : html` aria-describedby="${describedBy}"`}>`;
    }
  }
}

// The preview is a sandboxed frame without scripts, so the owner's markup is shown but never runs.
function previewDocument(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{font:15px/1.5 system-ui,sans-serif;margin:12px;color:#1b1f24;background:#fff}img{max-width:100%}</style></head><body>${body}</body></html>`;
}

function fieldBlock(field: FieldDef, view: SettingsView): SafeHtml {
  const value = view.values[field.key] ?? '';
  const error = view.errors?.[field.key];
  const ids = [field.help === undefined ? '' : `h-${field.key}`, error === undefined ? '' : `e-${field.key}`].filter((s) => s !== '');
  const classes = ['field', field.kind === 'flag' || field.kind === 'switch' ? 'check' : '', error === undefined ? '' : 'invalid']
    .filter((s) => s !== '')
    .join(' ');
  return html`<div class="${classes}">
    ${control(field, value, ids.join(' '))}
    ${field.help === undefined ? '' : html`<p class="help" id="h-${field.key}">${field.help}</p>`}
    ${error === undefined ? '' : html`<p class="field-error" id="e-${field.key}">${error}</p>`}
  </div>`;
}

export function settingsPage(view: SettingsView): string {
  const errorCount = Object.keys(view.errors ?? {}).length;
  const banner =
    errorCount > 0
      ? html`<p class="form-error" role="alert">Nothing was saved: ${errorCount === 1 ? '1 field needs' : `${errorCount} fields need`} attention.</p>`
      : view.saved === true
        ? html`<p class="notice" role="status">Saved. The app picks the settings up at its next launch.</p>`
        : view.previewing === true
          ? html`<p class="notice" role="status">Preview only: nothing has been saved yet.</p>`
          : '';
  return layout({
    title: 'Settings',
    csrf: view.csrf,
    body: html`${banner}
      <form method="post" action="/admin/settings" novalidate>
        ${csrfInput(view.csrf)}
        ${SECTIONS.map(
          (section) => html`<fieldset><legend>${section}</legend>
            ${FIELDS.filter((f) => f.section === section).map((f) => fieldBlock(f, view))}
          </fieldset>`,
        )}
        <div class="actions">
          <button type="submit">Save settings</button>
          <button type="submit" class="secondary" name="_action" value="preview">Preview pages without saving</button>
        </div>
      </form>`,
  });
}

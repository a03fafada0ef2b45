/**
 * Builds markup from tagged templates: html escapes interpolated strings, drops null, undefined
 * and false, and inserts nested SafeHtml unchanged, so fragments combine without being escaped
 * twice. The symbol marks such fragments, and toHtmlString unwraps the last one.
 */
const brand = Symbol('SafeHtml');

/** Markup that is already safe to emit; everything else interpolated into `html` is escaped. */
export interface SafeHtml {
  readonly [brand]: true;
  readonly value: string;
}

export type HtmlPart = SafeHtml | string | number | false | null | undefined | readonly HtmlPart[];

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

export function trusted(value: string): SafeHtml {
  return { [brand]: true, value };
}

function isSafe(part: HtmlPart): part is SafeHtml {
  // A symbol key cannot come out of parsed JSON, so data shaped like { value } is not taken for
  // markup.
  return typeof part === 'object' && part !== null && brand in part;
}

function render(part: HtmlPart): string {
  if (typeof part === 'string') return escapeHtml(part);
  if (typeof part === 'number') return String(part);
  if (part === null || part === undefined || part === false) return '';
  if (isSafe(part)) return part.value;
  // What is left is an array: its items are rendered recursively and joined without a separator.
  return part.map(render).join('');
}

export function html(strings: TemplateStringsArray, ...values: HtmlPart[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return trusted(out);
}

export const toHtmlString = (part: SafeHtml): string => part.value;

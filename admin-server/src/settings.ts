/*
 * Keeps the table of the app's settings and moves their values between storage, the owner's form
 * and the JSON the app reads. A posted form goes through parseSettingsForm, which checks each
 * value by its field's kind, turns addresses on this server's own origin into bare paths, and then
 * applies the rules that tie fields together. Stored values come back through normalizeSettings as
 * a typed record, and formValues and serializeSettings put the current origin in front of those
 * paths again. The loops run over the field table or the key lists, not over the input, so unknown
 * keys drop out.
 */
import { selectorError } from './css-selector.js';

// The app reads these keys in this order and rejects the whole record on one wrongly typed value,
// so the kind of each key decides its JSON type on the wire.

// The app's browser is refused by Google's sign-in ("disallowed_useragent").
export const DEFAULT_SIGN_IN_HOST = 'accounts.google.com';

/**
 * Sent as JSON true or false. This list must agree with the 'flag' rows of FIELDS: the form parser
 * goes by the row's kind, normalizeSettings by this list. A flag missing here would be parsed as
 * true and then normalized to null.
 */
export const FLAG_KEYS = [
  'pull_to_refresh',
  'onboarding_screen',
  'exit_popup_screen',
  'admob_ad_status',
  'banner_ad_status',
  'interstitial_ad_status',
  'hide_footer',
  'hide_header',
  'demo_mode',
] as const;

/**
 * Sent as the strings "1" and "0", not as booleans. As with the flags, the list has to match the
 * 'switch' rows of FIELDS.
 */
export const SWITCH_KEYS = [
  'app_drawer',
  'show_bottom_navigation',
  'app_force_update',
  'app_maintenance_mode',
  'dual_website',
] as const;

/**
 * expandSettings walks this list, while the form parser shortens addresses by the kind 'url'. A
 * url field left out here would reach the app as a bare path such as /media/a.html.
 */
export const URL_KEYS = [
  'website_url',
  'primary_url',
  'secondary_url',
  'android_app_link',
  'ios_app_link',
  'demo_url',
] as const;

export const HTML_KEYS = ['about_us', 'contact_us', 'terms_and_condition', 'privacy_policy'] as const;

export const VERSION_KEYS = ['android_app_version', 'ios_app_version'] as const;

export const STYLES = ['style1', 'style2', 'style3'] as const;

export type FlagKey = (typeof FLAG_KEYS)[number];
export type SwitchKey = (typeof SWITCH_KEYS)[number];
export type UrlKey = (typeof URL_KEYS)[number];
export type HtmlKey = (typeof HTML_KEYS)[number];
export type VersionKey = (typeof VERSION_KEYS)[number];
export type Style = (typeof STYLES)[number];

export type FieldKind = 'flag' | 'switch' | 'url' | 'html' | 'version' | 'colour' | 'style' | 'text' | 'longtext' | 'selector' | 'hosts';

export interface FieldDef {
  key: string;
  kind: FieldKind;
  label: string;
  help?: string;
  section: 'Websites' | 'Behaviour' | 'Onboarding' | 'Advertising' | 'Information pages' | 'Store and updates' | 'Not used by the Android app';
}

const F = (key: string, kind: FieldKind, section: FieldDef['section'], label: string, help?: string): FieldDef =>
  help === undefined ? { key, kind, section, label } : { key, kind, section, label, help };

/**
 * Row order matters: SETTING_KEYS copies it and serializeSettings writes the JSON members in that
 * order. Moving a row changes what the app receives, not just the form.
 */
export const FIELDS: readonly FieldDef[] = [
  F('website_url', 'url', 'Websites', 'Main website address', 'Shown when dual-website mode is off.'),
  F('app_bar_title', 'text', 'Not used by the Android app', 'App bar title'),
  F('loader_color', 'colour', 'Behaviour', 'Loader colour', 'A hash sign and six hexadecimal digits, such as #1E88E5.'),
  F('pull_to_refresh', 'flag', 'Behaviour', 'Pull to refresh'),
  F('onboarding_screen', 'flag', 'Onboarding', 'Show onboarding on first use'),
  F('exit_popup_screen', 'flag', 'Behaviour', 'Ask before leaving the app'),
  F('app_drawer', 'switch', 'Not used by the Android app', 'App drawer'),
  F('show_bottom_navigation', 'switch', 'Not used by the Android app', 'Show bottom navigation', 'The bottom bar follows dual-website mode.'),
  F('style', 'style', 'Onboarding', 'Onboarding layout'),
  F('admob_app_id_android', 'text', 'Advertising', 'App-open ad unit (Android)'),
  F('banner_ad_id_android', 'text', 'Advertising', 'Banner ad unit (Android)'),
  F('interstitial_ad_id_android', 'text', 'Advertising', 'Interstitial ad unit (Android)'),
  F('admob_app_id_ios', 'text', 'Not used by the Android app', 'App-open ad unit (iOS)'),
  F('banner_ad_id_ios', 'text', 'Not used by the Android app', 'Banner ad unit (iOS)'),
  F('interstitial_ad_id_ios', 'text', 'Not used by the Android app', 'Interstitial ad unit (iOS)'),
  F('about_us', 'html', 'Information pages', 'About us (HTML)'),
  F('contact_us', 'html', 'Information pages', 'Contact us (HTML)'),
  F('terms_and_condition', 'html', 'Information pages', 'Terms and conditions (HTML)'),
  F('privacy_policy', 'html', 'Information pages', 'Privacy policy (HTML)'),
  F('android_app_version', 'version', 'Store and updates', 'Android store version', 'Such as 1.2.3 or 1.2.3+45.'),
  F('ios_app_version', 'version', 'Not used by the Android app', 'iOS store version', 'Such as 1.2.3 or 1.2.3+45.'),
  F('android_app_link', 'url', 'Store and updates', 'Android store page'),
  F('ios_app_link', 'url', 'Not used by the Android app', 'iOS store page'),
  F('app_force_update', 'switch', 'Store and updates', 'Force update', 'Blocks installed versions older than the Android store version.'),
  F('app_maintenance_mode', 'switch', 'Behaviour', 'Maintenance mode', 'The app shows a maintenance notice instead of the websites.'),
  F('admob_ad_status', 'flag', 'Advertising', 'App-open ads'),
  F('banner_ad_status', 'flag', 'Advertising', 'Banner ads'),
  F('interstitial_ad_status', 'flag', 'Advertising', 'Interstitial ads'),
  F('system_version', 'text', 'Not used by the Android app', 'System version'),
  F('service_file', 'text', 'Not used by the Android app', 'Service file'),
  F('demo_url', 'url', 'Not used by the Android app', 'Demo address'),
  F('share_app_message', 'longtext', 'Store and updates', 'Share message', 'The store page address is added after it.'),
  F('hide_footer', 'flag', 'Websites', 'Remove the website footer'),
  F('hide_header', 'flag', 'Websites', 'Remove the website header'),
  F('dual_website', 'switch', 'Websites', 'Dual-website mode', 'Two websites with a bottom bar.'),
  F('primary_url', 'url', 'Websites', 'First website address'),
  F('secondary_url', 'url', 'Websites', 'Second website address'),
  F('first_bottom_nav_web', 'text', 'Websites', 'First tab label'),
  F('second_bottom_nav_web', 'text', 'Websites', 'Second tab label'),
  F('demo_mode', 'flag', 'Not used by the Android app', 'Demo mode'),
  F('header_selector', 'selector', 'Websites', "The website's header (CSS selector)", "Optional, such as nav.navbar: every element it matches is hidden while the header is removed. Empty: the page's banner (role=banner, else its first header outside an article, aside, main, nav or section, else its first header)."),
  F('footer_selector', 'selector', 'Websites', "The website's footer (CSS selector)", "Optional, such as footer.site-footer: every element it matches is hidden while the footer is removed. Empty: the page's content information (role=contentinfo, else its first footer outside an article, aside, main, nav or section, else its first footer)."),
  F('sign_in_hosts', 'hosts', 'Websites', 'Sign-in pages opened in a browser tab', `Host names separated by commas, such as ${DEFAULT_SIGN_IN_HOST},login.example.com: pages of these hosts refuse to sign in inside the app, so the app opens them in a browser tab. Empty: ${DEFAULT_SIGN_IN_HOST}.`),
];

export const SETTING_KEYS: readonly string[] = FIELDS.map((f) => f.key);

/**
 * Flags and switches have exact types; the index signature admits any other key, so the compiler
 * does not catch a misspelt one in an indexed lookup.
 */
export type SettingsRecord = { [K in FlagKey]: boolean } & { [K in SwitchKey]: '1' | '0' } & {
  [key: string]: string | boolean | null;
};

export function fieldKind(key: string): FieldKind | undefined {
  return FIELDS.find((f) => f.key === key)?.kind;
}

export function isFlagKey(key: string): key is FlagKey {
  // The list is widened to string[] because includes on a list of literals accepts only those
  // literals as its argument.
  return (FLAG_KEYS as readonly string[]).includes(key);
}

export function isSwitchKey(key: string): key is SwitchKey {
  return (SWITCH_KEYS as readonly string[]).includes(key);
}

export function isUrlKey(key: string): key is UrlKey {
  return (URL_KEYS as readonly string[]).includes(key);
}

/** A record with every key present in its wire type, whatever storage holds. */
export function normalizeSettings(stored: Readonly<Record<string, unknown>>): SettingsRecord {
  const record: Record<string, string | boolean | null> = {};
  for (const key of SETTING_KEYS) {
    const value = stored[key];
    // Only the boolean true counts as on: a stored "true", "1" or 1 becomes false. Switches are as
    // strict about the string "1", and other kinds keep strings and turn the rest into null.
    if (isFlagKey(key)) record[key] = value === true;
    else if (isSwitchKey(key)) record[key] = value === '1' ? '1' : '0';
    else record[key] = typeof value === 'string' ? value : null;
  }
  // The cast holds because the loop has just set every flag and switch key, which the compiler
  // cannot follow.
  return record as SettingsRecord;
}

/**
 * Compared with the string's length, so counted in UTF-16 units. The bound itself passes: a text
 * of 500 is accepted, one of 501 refused.
 */
export const LIMITS = {
  text: 500,
  longtext: 2000,
  url: 2048,
  html: 200_000,
} as const;

/**
 * One slash not followed by another: /media/a.png matches, but //cdn.example.com/a.png does not,
 * since a browser reads that as an address on another host.
 */
export const SERVER_RELATIVE = /^\/(?!\/)/;

/** Stored addresses that start with "/" belong to this server and follow whatever origin it is reached by. */
export function expandAddress(value: string, origin: string): string {
  return SERVER_RELATIVE.test(value) ? origin + value : value;
}

export function relativizeAddress(value: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // A path that is already relative ends here too, as URL throws without a base, and is returned
    // unchanged.
    return value;
  }
  if (url.origin !== origin) return value;
  return url.pathname + url.search + url.hash;
}

export function expandSettings(record: SettingsRecord, origin: string): SettingsRecord {
  // Works on a copy, so the caller's record keeps its relative paths and can still be saved
  // without tying it to one origin.
  const out: Record<string, string | boolean | null> = { ...record };
  for (const key of URL_KEYS) {
    const value = out[key];
    if (typeof value === 'string') out[key] = expandAddress(value, origin);
  }
  return out as SettingsRecord;
}

export type FormInput = Readonly<Record<string, string | undefined>>;

export interface ParsedSettings {
  /**
   * Filled in even when there are errors, refused values included, so look at errors before saving
   * it.
   */
  record: SettingsRecord;
  errors: Record<string, string>;
  /** What the owner typed, so a refused form comes back as it was sent. */
  raw: Record<string, string>;
}

export function isAbsoluteHttpUrl(value: string): boolean {
  // The URL parser alone would accept https:example.com and add the slashes itself; this insists
  // that they were typed.
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const COLOUR = /^#[0-9A-Fa-f]{6}$/;
const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(\+\d{1,9})?$/;
// The app's browser refuses start addresses with a fragment.
const START_ADDRESS_KEYS: readonly string[] = ['website_url', 'primary_url', 'secondary_url'];

/**
 * Works in two passes: each field on its own, then the rules between fields, which need the whole
 * record.
 */
export function parseSettingsForm(form: FormInput, origin: string): ParsedSettings {
  const record: Record<string, string | boolean | null> = {};
  const errors: Record<string, string> = {};
  const raw: Record<string, string> = {};

  for (const field of FIELDS) {
    const input = form[field.key];
    const { key } = field;
    switch (field.kind) {
      case 'flag':
        // A browser sends nothing for an unticked box, so a missing input means off. Any non-empty
        // text means on, even "0".
        record[key] = input !== undefined && input !== '';
        if (record[key]) raw[key] = 'on';
        break;
      case 'switch':
        record[key] = input !== undefined && input !== '' ? '1' : '0';
        if (record[key] === '1') raw[key] = 'on';
        break;
      case 'style': {
        const value = (input ?? '').trim();
        raw[key] = value;
        record[key] = value;
        // A missing style becomes the empty string, not null, and is refused here, so this field
        // needs no requireWhen.
        if (!(STYLES as readonly string[]).includes(value)) errors[key] = 'Choose style1, style2 or style3.';
        break;
      }
      default: {
        // Pages and long texts keep their outer blanks and line breaks; single-line values are
        // trimmed before they are checked.
        const value = field.kind === 'html' || field.kind === 'longtext' ? (input ?? '') : (input ?? '').trim();
        raw[key] = value;
        record[key] = value === '' ? null : value;
        // Empty passes at this point; whether a field may stay empty is decided by the requireWhen
        // calls below.
        const error = value === '' ? undefined : checkText(field, value);
        if (error !== undefined) errors[key] = error;
        else if (field.kind === 'url' && value !== '') record[key] = relativizeAddress(value, origin);
        else if (field.kind === 'hosts' && value !== '') record[key] = hostList(value).join(',');
      }
    }
  }

  requireWhen(record, errors, 'loader_color', true, 'The app needs a loader colour, such as #1E88E5.');
  requireWhen(record, errors, 'website_url', true, 'The app needs the address of the main website.');
  // Dual mode adds requirements without lifting any: the main website address is needed either
  // way.
  const dual = record.dual_website === '1';
  requireWhen(record, errors, 'primary_url', dual, 'Dual-website mode needs the first website address.');
  requireWhen(record, errors, 'secondary_url', dual, 'Dual-website mode needs the second website address.');
  // The app shows an empty text as the word "null": on the bottom bar, and in what Share sends.
  requireWhen(record, errors, 'first_bottom_nav_web', dual, 'Dual-website mode needs the first tab label.');
  requireWhen(record, errors, 'second_bottom_nav_web', dual, 'Dual-website mode needs the second tab label.');
  requireWhen(record, errors, 'share_app_message', true, 'The app\'s Share sends this text; without it, it sends the word "null".');
  requireWhen(record, errors, 'android_app_link', true, 'The app\'s Share sends this store page after the text (without it, the word "null"), and Rate Us opens it.');
  // Ads switched on with no unit ask AdMob for the unit "null": none would ever show.
  requireWhen(record, errors, 'admob_app_id_android', record.admob_ad_status === true, 'App-open ads need their Android ad unit.');
  requireWhen(record, errors, 'banner_ad_id_android', record.banner_ad_status === true, 'Banner ads need their Android ad unit.');
  requireWhen(record, errors, 'interstitial_ad_id_android', record.interstitial_ad_status === true, 'Interstitial ads need their Android ad unit.');
  const forced = record.app_force_update === '1';
  requireWhen(record, errors, 'android_app_version', forced, 'A forced update needs the Android store version.');

  return { record: record as SettingsRecord, errors, raw };
}

function requireWhen(
  record: Record<string, string | boolean | null>,
  errors: Record<string, string>,
  key: string,
  condition: boolean,
  message: string,
): void {
  // Blanks alone (kept as typed in long texts) count as missing too.
  const value = record[key];
  // Only null and blank strings count as missing. An undefined value does not, so the key must be
  // one from FIELDS or the rule has no effect.
  const missing = value === null || (typeof value === 'string' && value.trim() === '');
  // An earlier message stays: a share text of 2,001 blanks is reported as too long, not as
  // missing.
  if (condition && missing && errors[key] === undefined) errors[key] = message;
}

function checkText(field: FieldDef, value: string): string | undefined {
  // PostgreSQL cannot store this character in a text value.
  if (value.includes('\u0000')) return 'This field cannot contain a NUL character.';
  switch (field.kind) {
    case 'url':
      if (value.length > LIMITS.url) return `Keep the address under ${LIMITS.url} characters.`;
      if (!isAbsoluteHttpUrl(value)) return 'Enter an absolute address starting with http:// or https://.';
      // Searches the text itself, since URL reports an empty hash for an address ending in a bare
      // #.
      if (START_ADDRESS_KEYS.includes(field.key) && value.includes('#')) {
        return 'The app cannot open an address with a # part; remove it.';
      }
      return undefined;
    case 'colour':
      return COLOUR.test(value) ? undefined : 'This is not a colour code of the form #RRGGBB.';
    case 'version':
      return VERSION.test(value) ? undefined : 'Enter a version such as 1.2.3, optionally with a build number: 1.2.3+45.';
    case 'html':
      return value.length > LIMITS.html ? `Keep the page under ${LIMITS.html} characters.` : undefined;
    case 'longtext':
      return value.length > LIMITS.longtext ? `Keep this under ${LIMITS.longtext} characters.` : undefined;
    case 'selector':
      return selectorError(value);
    case 'hosts':
      return hostsError(value);
    default:
      return value.length > LIMITS.text ? `Keep this under ${LIMITS.text} characters.` : undefined;
  }
}

/**
 * One to 63 characters (1 + 61 + 1), with no hyphen at either end. Lower case suffices because
 * hostList has already converted the names.
 */
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** The host names of a comma-separated list, lower-cased, each once, in the order given. */
export function hostList(value: string): string[] {
  // "A.com, a.com,,b.org" gives a.com and b.org: entries are lower-cased before the Set removes
  // repeats, and a Set keeps insertion order.
  const hosts = value.split(',').map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');
  return [...new Set(hosts)];
}

function hostsError(value: string): string | undefined {
  if (value.length > LIMITS.text) return `Keep this under ${LIMITS.text} characters.`;
  for (const host of hostList(value)) {
    const labels = host.split('.');
    // Two labels are the minimum, so localhost is refused. A scheme, port or path fails on its
    // characters, as in "com:443", and a trailing dot fails by leaving an empty label.
    if (host.length > 253 || labels.length < 2 || !labels.every((label) => HOST_LABEL.test(label))) {
      return `${host} is not a host name: write host names only, such as ${DEFAULT_SIGN_IN_HOST}, separated by commas.`;
    }
  }
  return undefined;
}

/** Values as the settings form shows them: stored server paths shown as the full address they stand for. */
export function formValues(record: SettingsRecord, origin: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of FIELDS) {
    const value = record[field.key];
    if (field.kind === 'flag') {
      // Flags and switches that are off get no entry, the same shape as raw in ParsedSettings.
      if (value === true) out[field.key] = 'on';
    } else if (field.kind === 'switch') {
      if (value === '1') out[field.key] = 'on';
    } else if (typeof value === 'string') {
      // The full address is needed for the way back: checkText would refuse a bare path when the
      // form is posted again.
      out[field.key] = field.kind === 'url' ? expandAddress(value, origin) : value;
    } else {
      out[field.key] = '';
    }
  }
  return out;
}

export function serializeSettings(record: SettingsRecord, origin: string): string {
  const expanded = expandSettings(record, origin);
  const data: Record<string, string | boolean | null> = {};
  // Rebuilt key by key to fix the order, whatever order the record has. The fallback is ?? so that
  // false survives, and null because JSON.stringify would drop an undefined member.
  for (const key of SETTING_KEYS) data[key] = expanded[key] ?? null;
  return JSON.stringify({ error: false, data });
}

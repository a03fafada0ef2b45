/*
 * Renders the notifications page, and its history card also on its own, so that the card can be
 * replaced while the form stays as it is. notificationsPage stacks the notice, the missing-key
 * warning, the send form, the history and the key card, all fed from one view. A refused form
 * comes back through that view: values refill the fields, and errors, keyed by field name, place
 * the messages. refreshSeconds decides how often the history is renewed, both for the script and
 * for the reload without one.
 */
import { offsetLabel, UTC_OFFSETS } from '../push/local-time.js';
import { FCM_MESSAGE_LIMIT, TOO_LARGE_TEMPLATE } from '../push/message-size.js';
import { audienceLabel } from '../push/service.js';
import type { PushSchedule, PushSend } from '../storage/index.js';
import { html, type SafeHtml } from './html.js';
import { IMAGE_TYPES, KEY_FILE_TOO_LARGE, MAX_IMAGE_BYTES, MAX_KEY_FILE_BYTES, PICTURE_TOO_LARGE } from '../limits.js';
import { confirmForm, csrfInput, fileInput, layout } from './layout.js';
import { clockText, onClock, zoneLine, zoneOfPage } from './times.js';

/**
 * Told apart by kind: the project and account exist only on a ready key, the message only on a
 * broken one. The key card shows all three, while the warning above the form treats anything but
 * ready as unable to send.
 */
export type KeyView =
  | { kind: 'none' }
  | { kind: 'ready'; source: 'uploaded' | 'environment'; projectId: string; clientEmail: string }
  | { kind: 'broken'; source: 'uploaded' | 'environment'; message: string };

/**
 * Text throughout, so what the owner typed can be shown again even when it is not a valid address,
 * date or number.
 */
export interface SendFormValues {
  title: string;
  body: string;
  image: string;
  link: string;
  /** datetime-local text, the owner's own clock; empty to send now. */
  sendAt: string;
  /** The offset chosen by hand where the page's script did not run. */
  tzOffset: string;
  /** Every device, or those registered or seen within audienceDays days. */
  audience?: 'all' | 'recent';
  /**
   * Compared as text with each choice's number of days: "30" selects the choice of 30, while "030"
   * selects none and the browser falls back to the first one.
   */
  audienceDays?: string;
}

/**
 * A function rather than a shared constant, so each caller gets an object of its own to change.
 * The 30 preselects a choice only if the view's audiences include 30 days.
 */
export const emptySendForm = (): SendFormValues => ({ title: '', body: '', image: '', link: '', sendAt: '', tzOffset: '', audience: 'all', audienceDays: '30' });

export interface NotificationsView {
  csrf: string;
  key: KeyView;
  /** An uploaded key exists (even when the environment's is the one in use, it can be removed). */
  canRemoveKey: boolean;
  /** False when instances share the database without CREDENTIALS_SECRET: the key then comes from GOOGLE_APPLICATION_CREDENTIALS only. */
  canUpload: boolean;
  /** Where an upload is kept: this server's data folder, or sealed in the shared database. */
  keyPlace: 'file' | 'database';
  /**
   * Shown beside the choice of all devices; the narrower choices bring their own counts in
   * audiences.
   */
  devices: number;
  /** How many devices each "seen within N days" choice reaches now. */
  audiences?: readonly { days: number; count: number }[];
  /** A test send to one device picked on the devices page; `short` is its shortened token. */
  device?: { id: number; label: string; short: string } | undefined;
  values: SendFormValues;
  /**
   * Keyed by form field name, such as title, send_at or key_file, plus size for the message as a
   * whole. A key that no field asks for shows no text, yet still marks the send form as refused.
   */
  errors?: Readonly<Record<string, string>> | undefined;
  /** A message about the whole form (no key, another send running). */
  formError?: string | undefined;
  notice?: string | undefined;
  sends: readonly PushSend[];
  schedules: readonly PushSchedule[];
  /**
   * One instant for the whole page, so that the reload without scripts and the history card's
   * refresh are decided from the same time.
   */
  now: Date;
  /** Pictures uploaded here are fetched by phones: warn when the address is only this machine's. */
  originIsLocal: boolean;
  /** The address an uploaded picture would be sent by, with the longest id: the form measures the message with it. */
  uploadAddress: string;
  /**
   * A plain GET may reload itself while a send runs, for browsers without scripts. A page
   * answering a form never does: the reload would empty the form the owner is correcting.
   */
  reloadWithoutScript: boolean;
}

const NOTICES: Record<string, string> = {
  started: 'Sending. The history below shows its progress; you may leave this page.',
  scheduled: 'Scheduled. It starts at its time, and can be cancelled below until then.',
  cancelled: 'The scheduled send was cancelled.',
  resumed: 'Resumed: the send goes on with the devices it has not reached yet.',
  'key-saved': 'Key file saved.',
  'key-removed': 'Key file removed.',
};

/**
 * The code is looked up and its text shown, never the code itself; a code without an entry gives
 * undefined, and the page then has no notice.
 */
export const notificationsNotice = (code: string | undefined): string | undefined =>
  code === undefined ? undefined : NOTICES[code];

/**
 * Typed over the full set of states, so a state added to PushSend does not compile until it has a
 * text here.
 */
const STATE_TEXT: Record<PushSend['state'], string> = {
  queued: 'waiting',
  running: 'sending',
  done: 'done',
  failed: 'failed',
  interrupted: 'interrupted',
};

/**
 * Gives an empty string when there is no error, so a call can stand directly in a template. The
 * key also forms the id: an error for title becomes e-title.
 */
function fieldError(errors: NotificationsView['errors'], key: string): SafeHtml | '' {
  const error = errors?.[key];
  return error === undefined ? '' : html`<p class="field-error" id="e-${key}">${error}</p>`;
}

/**
 * The leading space belongs to the result, which is appended to a class name: "field" becomes
 * "field invalid". As in fieldError, only undefined means no error.
 */
const invalid = (errors: NotificationsView['errors'], key: string): string => (errors?.[key] === undefined ? '' : ' invalid');

/**
 * A queued send counts too, since it will change without the owner doing anything. An interrupted
 * one does not: it waits for Resume, so it must not keep the history refreshing.
 */
export const isActive = (send: PushSend): boolean => send.state === 'queued' || send.state === 'running';

/** How often the history is brought up to date while a send runs or is about to start. */
export const HISTORY_REFRESH_SECONDS = 2;
/** While a scheduled send waits further ahead. */
const WAITING_REFRESH_SECONDS = 30;

/** Opens per message sent, "25.0 %"; a dash before anything was sent. */
export function openRate(send: Pick<PushSend, 'opened' | 'sent'>): string {
  // Without the test, nothing sent would divide 0 by 0 and print "NaN %". One open of three sent
  // gives "33.3 %".
  return send.sent === 0 ? '–' : `${((100 * send.opened) / send.sent).toFixed(1)} %`;
}

/** 2 s while a send runs or one is due within the minute, 30 s while one waits longer; none otherwise. */
export function refreshSeconds(sends: readonly PushSend[], schedules: readonly PushSchedule[], now: Date): number | undefined {
  // Started, cancelled, missed and failed schedules stay in the list but call for no refresh of
  // their own.
  const waiting = schedules.filter((s) => s.state === 'scheduled');
  // An overdue schedule gives a negative difference and so counts as due, which keeps the quick
  // pace until its state changes. Exactly 60 seconds ahead still gives 2; 61 seconds ahead gives
  // 30.
  if (sends.some(isActive) || waiting.some((s) => Date.parse(s.sendAt) - now.getTime() <= 60_000)) return HISTORY_REFRESH_SECONDS;
  return waiting.length > 0 ? WAITING_REFRESH_SECONDS : undefined;
}

/** The route admin.js reads the history from; the page's form fields stay as the owner left them. */
export const HISTORY_PATH = '/admin/notifications/history';

/**
 * The status text follows key.kind, while the upload form depends on canUpload alone, so a ready
 * key can appear without a form and a broken one with it.
 */
function keyCard(view: NotificationsView): SafeHtml {
  const { key } = view;
  const status =
    key.kind === 'ready'
      ? html`<p id="key-status" data-state="ready">Project <strong>${key.projectId}</strong>, service account <code>${key.clientEmail}</code>
          ${key.source === 'environment' ? html`<br><span class="help">From the file named by GOOGLE_APPLICATION_CREDENTIALS.</span>` : ''}</p>`
      : key.kind === 'broken'
        ? html`<p id="key-status" data-state="broken" class="form-error">${key.message}</p>`
        : html`<p id="key-status" data-state="none">No key yet. In the Firebase console: Project settings, Service accounts, Generate new private key; ${view.canUpload ? 'upload that file here' : 'then name that file in GOOGLE_APPLICATION_CREDENTIALS'}.</p>`;
  // The warning above the send form links to this id, and the tabindex lets the section take the
  // focus when that link is followed. Where uploading is off, an error for key_file is still
  // shown, so a refused upload is explained even without its form.
  return html`<section class="card" id="key" tabindex="-1">
    <h2>Service account key</h2>
    ${status}
    ${view.canUpload
      ? uploadForm(view)
      : html`<p class="help" id="key-shared">Several instances share this database, so each reads the key file named by GOOGLE_APPLICATION_CREDENTIALS: set it on every instance, or give every instance the same CREDENTIALS_SECRET to upload the key here.</p>
          ${fieldError(view.errors, 'key_file')}`}
  </section>`;
}

function uploadForm(view: NotificationsView): SafeHtml {
  const { key, csrf } = view;
  // The multipart encoding is what makes the browser send the file's content and not just its
  // name. The removal form comes after the closing tag because HTML forms cannot be nested. It
  // depends on canRemoveKey, not on key.source, so an uploaded key can be removed while the
  // environment's is in use.
  return html`<form method="post" action="/admin/notifications/key" enctype="multipart/form-data" novalidate>
      ${csrfInput(csrf)}
      <div class="field${invalid(view.errors, 'key_file')}">
        <label for="f-key_file">${key.kind === 'none' ? 'Upload the key file' : 'Replace the key file'}</label>
        ${fileInput('f-key_file', 'key_file', 'application/json,.json', MAX_KEY_FILE_BYTES, KEY_FILE_TOO_LARGE)}
        <p class="help">${view.keyPlace === 'file'
          ? "Kept in the server's data folder, readable by the server only."
          : 'Kept in the shared database, sealed with the instances\' CREDENTIALS_SECRET.'} The private key is never shown again.</p>
        ${fieldError(view.errors, 'key_file')}
      </div>
      <div class="field"><button type="submit">Save the key file</button></div>
    </form>
    ${view.canRemoveKey
      ? confirmForm(
          csrf,
          '/admin/notifications/key/delete',
          'Remove the uploaded key file',
          'Remove the uploaded key file? Its private key is deleted from the server for good.',
          'Remove the key file',
        )
      : ''}`;
}

/**
 * The locale is fixed so that the text does not vary with the server's own: 1234 gives "1,234
 * devices" and 1 gives "1 device".
 */
const devicesText = (n: number): string => `${n.toLocaleString('en')} ${n === 1 ? 'device' : 'devices'}`;

/** Who the send goes to, each choice with the number of devices it reaches now. */
function audienceField(view: NotificationsView): SafeHtml {
  const { values, errors } = view;
  // Anything but "recent", a missing audience included, leaves the choice of all devices checked,
  // so one of the two is always selected.
  const recent = values.audience === 'recent';
  // This fieldset is placed before the form, not inside it, so each control names send-form in its
  // form attribute. A control added here without that attribute would not be submitted. Each
  // option also carries its bare count in data-count, next to the formatted one in its text.
  return html`<fieldset class="field${invalid(errors, 'audience')}" id="audience" form="send-form">
      <legend>Send to</legend>
      <label class="choice"><input type="radio" name="audience" value="all" form="send-form"${recent ? '' : html` checked`}>
        <span id="send-target">All <strong>${view.devices}</strong> registered ${view.devices === 1 ? 'device' : 'devices'}</span></label>
      <label class="choice"><input type="radio" name="audience" value="recent" form="send-form"${recent ? html` checked` : ''}>
        Devices registered or seen within</label>
      <label class="visually-hidden" for="f-audience_days">Days back</label>
      <select id="f-audience_days" name="audience_days" form="send-form">
        ${(view.audiences ?? []).map(
          (a) => html`<option value="${a.days}" data-count="${a.count}"${values.audienceDays === String(a.days) ? html` selected` : ''}>the last ${a.days} ${a.days === 1 ? 'day' : 'days'}: ${devicesText(a.count)}</option>`,
        )}
      </select>
      <p class="help">One device only (a test send): choose it on the <a href="/admin/devices">Devices</a> page.</p>
      ${fieldError(errors, 'audience')}
    </fieldset>`;
}

function sendCard(view: NotificationsView): SafeHtml {
  const { values, errors, csrf, device } = view;
  // A picked device replaces the audience choices, and its id travels in a hidden field of the
  // form, so a submission carries either a device or an audience, not both. The two variants share
  // the id send-target, of which the page therefore has one.
  const target = device
    ? html`<p id="send-target">To one device only, <strong>${device.short}</strong>: a test send. <a href="/admin/notifications">Send to every device instead</a></p>`
    : audienceField(view);
  // With novalidate the browser does not block the form, and refusals return as errors beside the
  // fields. The data attributes pass the page's script the size limit, its message, the upload
  // address and whether this form was refused. The file field cannot be refilled, so a picture
  // must be chosen again after a refusal. The offset has two field names: tz_offset is rendered
  // empty for the script, and tz_offset_manual exists only for browsers without scripts. The size
  // and send_at messages have hidden places even when there is no error.
  return html`<section class="card">
    <h2>Send a notification</h2>
    ${view.formError === undefined ? '' : html`<p class="form-error" role="alert" id="e-form">${view.formError}</p>`}
    ${target}
    <form method="post" action="/admin/notifications" enctype="multipart/form-data" novalidate id="send-form" data-unsaved="${Object.keys(errors ?? {}).length > 0 || view.formError !== undefined ? 'refused' : 'saved'}" data-size-limit="${String(FCM_MESSAGE_LIMIT)}" data-too-large="${TOO_LARGE_TEMPLATE}" data-upload-address="${view.uploadAddress}">
      ${csrfInput(csrf)}
      ${device ? html`<input type="hidden" name="device" value="${device.id}">` : ''}
      <div class="field${invalid(errors, 'title')}">
        <label for="f-title">Title</label>
        <input type="text" id="f-title" name="title" value="${values.title}" maxlength="200">
        ${fieldError(errors, 'title')}
      </div>
      <div class="field${invalid(errors, 'body')}">
        <label for="f-body">Text</label>
        <textarea id="f-body" name="body" rows="3" maxlength="1000">${values.body}</textarea>
        ${fieldError(errors, 'body')}
      </div>
      <div class="field${invalid(errors, 'image')}">
        <label for="f-image">Picture address (optional)</label>
        <input type="url" id="f-image" name="image" value="${values.image}" placeholder="https://">
        <p class="help">An http(s) address the phones can fetch, or upload a picture below (PNG, JPEG, GIF or WebP, up to 2 MiB; under 1 MB shows most reliably).</p>
        ${fieldError(errors, 'image')}
      </div>
      <div class="field${invalid(errors, 'image_file')}">
        <label for="f-image_file">Upload a picture (optional)</label>
        ${fileInput('f-image_file', 'image_file', IMAGE_TYPES, MAX_IMAGE_BYTES, PICTURE_TOO_LARGE)}
        ${view.originIsLocal
          ? html`<p class="help">This server is reached here by a local address; phones fetch an uploaded picture from it, so set PUBLIC_BASE_URL to an address they can reach.</p>`
          : ''}
        ${fieldError(errors, 'image_file')}
      </div>
      <div class="field${invalid(errors, 'link')}">
        <label for="f-link">Link (opens in the app)</label>
        <input type="url" id="f-link" name="link" value="${values.link}" placeholder="https://" maxlength="2000" aria-describedby="h-link">
        <p class="help" id="h-link">Optional: a page of your website that the app opens when the notification is tapped; without one it opens at its start page.</p>
        ${fieldError(errors, 'link')}
      </div>
      <div class="field${invalid(errors, 'send_at')}">
        <label for="f-send_at">Send at (optional)</label>
        <input type="datetime-local" id="f-send_at" name="send_at" value="${values.sendAt}" aria-describedby="h-send_at">
        <input type="hidden" name="tz_offset" value="" data-offset-for="f-send_at" data-skipped-for="c-send_at">
        <p class="help" id="h-send_at">Your local date and time; leave it empty to send now. A scheduled send can be cancelled until it starts.</p>
        <noscript><label for="f-tz_offset_manual">Your time zone</label>
          <select id="f-tz_offset_manual" name="tz_offset_manual">
            <option value="">Choose the offset from UTC</option>
            ${UTC_OFFSETS.map((o) => html`<option value="${o}"${values.tzOffset === String(o) ? html` selected` : ''}>${offsetLabel(o)}</option>`)}
          </select></noscript>
        ${fieldError(errors, 'send_at')}
        <p class="field-error" id="c-send_at" hidden></p>
      </div>
      <p class="field-error" id="e-size"${errors?.size === undefined ? html` hidden` : ''}>${errors?.size ?? ''}</p>
      <div class="actions"><button type="submit">Send</button></div>
    </form>
  </section>`;
}

/**
 * Kept apart from the texts for sends because the same word differs in meaning: a failed schedule
 * never became a send and reads "not started", while a failed send reads "failed".
 */
const SCHEDULE_TEXT: Record<PushSchedule['state'], string> = {
  scheduled: 'waiting',
  started: 'started',
  cancelled: 'cancelled',
  missed: 'missed',
  failed: 'not started',
};

/**
 * Takes the table's offset, so the time in the question is the one shown in the row.
 */
function cancelForm(s: PushSchedule, offset: number, csrf: string): SafeHtml {
  // Worded to follow "the send" in both the button's hidden text and the question: "the send
  // “Summer sale”" or "the send without a title".
  const title = s.title === '' ? 'without a title' : `“${s.title}”`;
  // Asks first, as a delete does: a slipped tap on a phone must not cancel a campaign.
  return html`<details class="confirm"><summary class="button secondary">Cancel<span class="visually-hidden"> the send ${title}</span></summary><form method="post" action="/admin/notifications/schedules/${s.id}/cancel">${csrfInput(csrf)}<p>Cancel the send ${title} at ${onClock(s.sendAt, offset)}? It will not be sent.</p><button type="submit" class="danger">Cancel the send</button></form></details>`;
}

// Three columns, so that the table fits a phone's width and each Cancel is on screen: the target
// goes under the title, Cancel under the state.
function schedulesTable(schedules: readonly PushSchedule[], offset: number, csrf: string): SafeHtml | '' {
  // No schedules means no heading or empty table either; historyCard can place the empty string as
  // it is.
  if (schedules.length === 0) return '';
  // The cell shows the time on the page's clock, while data-send-at keeps the stored value. A
  // schedule that led to a send links to that send's row in the history below, by the id send- and
  // its number; until then sendId is null and data-send is empty. Only a schedule still waiting
  // gets the cancel form.
  const rows = schedules.map(
    (s) => html`<tr id="schedule-${s.id}" data-state="${s.state}" data-send-at="${s.sendAt}" data-send="${s.sendId ?? ''}">
      <td>${onClock(s.sendAt, offset)}</td>
      <td>${s.title === '' ? html`<span class="help">(no title)</span>` : s.title}${s.link === null ? '' : html`<br><span class="help link-text">${s.link}</span>`}<br><span class="help">${s.target === 'all' ? 'To every device' : `Test send: ${s.targetLabel}`}</span></td>
      <td>${SCHEDULE_TEXT[s.state]}${s.sendId === null ? '' : html` <a href="#send-${s.sendId}">(history)</a>`}${s.note === null ? '' : html`<br><span class="help">${s.note}</span>`}${s.state === 'scheduled' ? cancelForm(s, offset, csrf) : ''}</td>
    </tr>`,
  );
  // The rows stay in the order they were passed in, so the caller has to supply the order this
  // help text describes.
  return html`<h3 id="schedules-title">Scheduled</h3>
    <p class="help">Those waiting come first, soonest first; then the latest that started or ended.</p>
    <table id="schedules" aria-labelledby="schedules-title">
      <thead><tr><th scope="col">Send at</th><th scope="col">Title</th><th scope="col">State</th></tr></thead>
      <tbody>${rows}</tbody>
    </table>`;
}

// While a send runs or one is about to start, admin.js fetches this card again every few seconds
// (data-refresh) and swaps it in, until a copy comes back without the attribute.
export function historyCard(sends: readonly PushSend[], schedules: readonly PushSchedule[] = [], csrf = '', now = new Date()): SafeHtml {
  // Worked out once from the schedules and used for both tables, the cancel questions and the
  // Resume labels, so all times in the card are on the same clock.
  const offset = zoneOfPage(schedules);
  // Progress counts failures as handled: 40 sent and 2 failed of 100 reads "sending (42 of 100)".
  // Removed devices are not added to it. The row's id is what a schedule's history link points to.
  // Resume is a form that needs the token, so with the default empty csrf an interrupted send is
  // listed without the button.
  const rows = sends.map(
    (s) => html`<tr id="send-${s.id}" data-state="${s.state}" data-total="${s.total}" data-sent="${s.sent}" data-failed="${s.failed}" data-removed="${s.removed}" data-opened="${s.opened}">
      <td>${onClock(s.createdAt, offset)}</td>
      <td>${s.title === '' ? html`<span class="help">(no title)</span>` : s.title}${s.link === null ? '' : html`<br><a class="help link-text" href="${s.link}">${s.link}</a>`}</td>
      <td>${s.target === 'all' ? `${audienceLabel(s.audienceDays)} (${s.total})` : s.targetLabel}</td>
      <td>${s.sent}</td><td>${s.failed}</td><td>${s.removed}</td><td>${s.opened}</td><td>${openRate(s)}</td>
      <td>${STATE_TEXT[s.state]}${isActive(s) ? ` (${s.sent + s.failed} of ${s.total})` : ''}${s.note === null ? '' : html`<br><span class="help">${s.note}</span>`}${s.state === 'interrupted' && csrf !== ''
        ? html`<form method="post" action="/admin/notifications/sends/${s.id}/resume">${csrfInput(csrf)}<button type="submit" class="secondary" aria-label="Resume the send of ${clockText(s.createdAt, offset)}">Resume</button></form>`
        : ''}</td>
    </tr>`,
  );
  // Worked out from the same lists that are drawn, so a fetched copy carries the pace that suits
  // its own content: it may go from 30 to 2 as a schedule comes near.
  const seconds = refreshSeconds(sends, schedules, now);
  // The interval and the address to fetch from appear together or not at all.
  const live = seconds === undefined ? '' : html` data-refresh="${seconds}" data-src="${HISTORY_PATH}"`;
  // The line about the clock is left out when both tables are empty, as there is no time to
  // explain. Having schedules but no sends still shows the scheduled table, followed by "Nothing
  // sent yet."
  return html`<section class="card" id="send-history"${live}>
    <h2>History</h2>
    ${sends.length === 0 && schedules.length === 0 ? '' : zoneLine(offset, schedules.length > 0)}
    ${schedulesTable(schedules, offset, csrf)}
    ${sends.length === 0
      ? html`<p class="help">Nothing sent yet.</p>`
      : html`<h3 id="history-title">Sent</h3>
        <p class="help scroll-note" id="history-scrolls">The table is wider than the screen: swipe it sideways for the counts and the state.</p>
        <div class="table-wrap" tabindex="0" role="region" aria-labelledby="history-title" aria-describedby="history-scrolls"><table id="history">
          <thead><tr><th scope="col">Time</th><th scope="col">Title</th><th scope="col">Target</th><th scope="col">Sent</th><th scope="col">Failed</th><th scope="col">Removed</th><th scope="col">Opened</th><th scope="col">Open rate</th><th scope="col">State</th></tr></thead>
          <tbody>${rows}</tbody>
        </table></div>
        <p class="help">Removed: devices whose token FCM no longer accepts; they are taken off the devices list. Opened: devices that reported a tap on the notification, each counted once; the open rate is opened per sent.</p>`}
  </section>`;
}

function noKeyNotice(view: NotificationsView): SafeHtml | '' {
  // A missing key and a broken one both stop sending but get different words, since one has to be
  // added and the other looked at. The form is still drawn below the warning.
  if (view.key.kind === 'ready') return '';
  return html`<p class="form-error" id="no-key">${view.key.kind === 'none'
    ? 'Nothing can be sent yet: this server has no service account key of your Firebase project.'
    : 'Nothing can be sent: the service account key cannot be used.'} <a href="#key">${view.key.kind === 'none' ? 'Add the key' : 'See the key'}</a></p>`;
}

/**
 * The notice and the key warning come first so that they are seen before the form. The key card
 * comes last, which is why the warning links down to it.
 */
export function notificationsPage(view: NotificationsView): string {
  // Only the quick pace reloads the whole page: with a schedule an hour ahead refreshSeconds gives
  // 30 and no reload is set, so a browser without scripts keeps what is being typed. Once a send
  // runs, or one is due within the minute, the page reloads every 2 seconds, provided the view
  // allows it.
  return layout({
    title: 'Notifications',
    csrf: view.csrf,
    ...(view.reloadWithoutScript && refreshSeconds(view.sends, view.schedules, view.now) === HISTORY_REFRESH_SECONDS
      ? { reloadWithoutScriptSeconds: HISTORY_REFRESH_SECONDS }
      : {}),
    body: html`${view.notice === undefined ? '' : html`<p class="notice" role="status">${view.notice}</p>`}
      ${noKeyNotice(view)}
      ${sendCard(view)}
      ${historyCard(view.sends, view.schedules, view.csrf, view.now)}
      ${keyCard(view)}`,
  });
}

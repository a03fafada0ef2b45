// Charts of the overview, drawn here as inline SVG: no script and nothing fetched from elsewhere.
// The drawing is hidden from screen readers; a table beside it carries the same numbers. The
// drawing scales with the screen, so its text is sized in the drawing's units by the style sheet:
// larger ones on a phone, where the drawing is shrunk to half its size.
import { html, type SafeHtml } from './html.js';

/**
 * Counts reach devicesChart already in order: the bars are placed by array index, and day serves
 * only as text.
 */
export interface DayCount {
  /** YYYY-MM-DD, UTC. */
  day: string;
  count: number;
}

/**
 * The rate itself is not a field: percent and rateText derive it from sent and opened, so bar,
 * figure and table cell agree. The id appears only as data-send on the table row.
 */
export interface SendRate {
  id: number;
  label: string;
  sent: number;
  opened: number;
}

/**
 * Units of the viewBox, not pixels: both drawings are shown at width 100%, so every coordinate
 * scales with the page.
 */
const WIDTH = 600;

/** Days from the first to the last, each with its count (0 where none registered). */
export function fillDays(counts: readonly DayCount[], last: Date, days: number): DayCount[] {
  // A day listed twice keeps its last count, since a later Map entry replaces an earlier one; days
  // outside the window are never looked up and so drop out.
  const byDay = new Map(counts.map((c) => [c.day, c.count]));
  // Midnight UTC of the last day. The UTC getters keep the server's time zone from moving the day,
  // and UTC days all last 86,400,000 ms, so plain subtraction lands on midnights.
  const end = Date.UTC(last.getUTCFullYear(), last.getUTCMonth(), last.getUTCDate());
  return Array.from({ length: days }, (_, i) => {
    // Oldest first: with days = 30, i = 0 lies 29 days before end and i = 29 is end itself.
    const day = new Date(end - (days - 1 - i) * 86_400_000).toISOString().slice(0, 10);
    return { day, count: byDay.get(day) ?? 0 };
  });
}

// A round top for the value axis: 1, 2, 5 times a power of ten.
function niceMax(value: number): number {
  // An all-zero chart gets a top of 1: the logarithm of 0 is -Infinity, and devicesChart divides
  // by the result.
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  // For 37 the power is 10 and the candidates are 10, 20, 50 and 100, so the top is 50; exactly 20
  // stays 20.
  return ([1, 2, 5, 10].map((m) => m * power).find((m) => m >= value) ?? 10 * power);
}

export function devicesChart(days: readonly DayCount[]): SafeHtml {
  const height = 200;
  const top = 16;
  const bottom = 40;
  const left = 56;
  // Room for the last date, which is centred under the last bar.
  const right = 40;
  const plot = height - top - bottom;
  const max = niceMax(Math.max(0, ...days.map((d) => d.count)));
  const step = (WIDTH - left - right) / Math.max(1, days.length);
  const total = days.reduce((sum, d) => sum + d.count, 0);
  const bars = days.map((d, i) => {
    const h = (d.count / max) * plot;
    const x = left + i * step + step * 0.15;
    return html`<rect class="chart-bar" x="${x.toFixed(1)}" y="${(top + plot - h).toFixed(1)}" width="${(step * 0.7).toFixed(1)}" height="${h.toFixed(1)}"></rect>`;
  });
  // A date under every fifth day, counted back from today so today is always labelled.
  const labels = days.map((d, i) =>
    (days.length - 1 - i) % 5 === 0
      ? html`<text class="chart-text" x="${(left + i * step + step / 2).toFixed(1)}" y="${height - 8}" text-anchor="middle">${d.day.slice(5)}</text>`
      : '',
  );
  return html`<figure class="chart" id="devices-chart">
    <figcaption>Devices registered per day, last ${days.length} days (UTC): <strong>${total}</strong> in all</figcaption>
    <svg viewBox="0 0 ${WIDTH} ${height}" width="100%" aria-hidden="true" focusable="false">
      <line class="chart-axis" x1="${left}" y1="${top + plot}" x2="${WIDTH - right}" y2="${top + plot}"></line>
      <line class="chart-grid" x1="${left}" y1="${top}" x2="${WIDTH - right}" y2="${top}"></line>
      <text class="chart-text" x="${left - 6}" y="${top + 4}" text-anchor="end">${max}</text>
      <text class="chart-text" x="${left - 6}" y="${top + plot + 4}" text-anchor="end">0</text>
      ${bars}${labels}
    </svg>
    ${readerTable(html`<table id="devices-table">
      <caption>Devices registered per day</caption>
      <thead><tr><th scope="col">Day</th><th scope="col">Devices</th></tr></thead>
      <tbody>${days.map((d) => html`<tr><td>${d.day}</td><td>${d.count}</td></tr>`)}</tbody>
    </table>`)}
  </figure>`;
}

// A table keeps its rows' height whatever box it is given, so a hidden one is held in a box that
// clips: otherwise its height is blank scroll at the end of the page.
const readerTable = (table: SafeHtml): SafeHtml => html`<div class="visually-hidden">${table}</div>`;

/**
 * Nothing sent counts as 0, not 0 / 0 = NaN, which would end up as the width of the bar.
 */
const percent = (s: SendRate): number => (s.sent === 0 ? 0 : (100 * s.opened) / s.sent);
const rateText = (s: SendRate): string => (s.sent === 0 ? '–' : `${percent(s).toFixed(1)} %`);

// Rows of text with a small drawn bar each: the labels and figures are page text, readable at any
// width, and only the bar scales.
export function openRatesChart(sends: readonly SendRate[]): SafeHtml {
  if (sends.length === 0) {
    return html`<figure class="chart" id="opens-chart"><figcaption>Open rates of the last sends</figcaption><p class="help">Nothing sent yet.</p></figure>`;
  }
  const rows = sends.map(
    (s) => html`<li><span class="rate-label">${s.label}</span><svg class="rate-bar" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true" focusable="false"><rect class="chart-track" x="0" y="0" width="100" height="10"></rect><rect class="chart-bar" x="0" y="0" width="${percent(s).toFixed(1)}" height="10"></rect></svg><span class="rate-value">${rateText(s)}</span></li>`,
  );
  return html`<figure class="chart" id="opens-chart">
    <figcaption>Open rates of the last ${sends.length === 1 ? 'send' : `${sends.length} sends`} (opened per sent), newest first</figcaption>
    <ul class="rates" aria-hidden="true">${rows}</ul>
    ${readerTable(html`<table id="opens-table">
      <caption>Open rates of the last sends</caption>
      <thead><tr><th scope="col">Send</th><th scope="col">Sent</th><th scope="col">Opened</th><th scope="col">Open rate</th></tr></thead>
      <tbody>${sends.map((s) => html`<tr data-send="${s.id}"><td>${s.label}</td><td>${s.sent}</td><td>${s.opened}</td><td>${rateText(s)}</td></tr>`)}</tbody>
    </table>`)}
  </figure>`;
}

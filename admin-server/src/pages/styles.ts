/**
 * Styles the admin pages from one string. Most colours are custom properties on :root, and the
 * dark scheme redefines them there, so rules using var() follow without a second copy. Order
 * matters: narrow-screen overrides such as those for .actions have the same specificity as the
 * base rules and work only because they come later. In the scrolling edges the two "local" covers
 * must be listed before the "scroll" shades, since the first background layer is painted on top.
 * The text sits in a template literal, so a backtick, a backslash or a dollar sign before a brace
 * needs escaping.
 */
export const ADMIN_CSS = `
:root { color-scheme: light dark; --bg: #f5f6f8; --fg: #1b1f24; --muted: #5b6470; --card: #fff; --line: #d9dde3;
  --accent: #1565c0; --accent-fg: #fff; --error: #b3261e; --ok: #1b7f3b; --warn-bg: #fff4e0; --warn-line: #b76e00;
  --shade: rgb(0 0 0 / 30%); }
@media (prefers-color-scheme: dark) {
  :root { --bg: #111418; --fg: #e6e8eb; --muted: #a0a8b3; --card: #1b2027; --line: #333a44;
    --accent: #7fb2ff; --accent-fg: #0b1a2e; --error: #ffb4ab; --ok: #7fd99a; --warn-bg: #2e2412; --warn-line: #e0a84a;
    /* Black on a dark header would not show: the shade is light here. */
    --shade: rgb(255 255 255 / 35%); }
}
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--fg); }
a { color: var(--accent); }
header.top { display: flex; flex-wrap: wrap; gap: .25rem 1rem; align-items: center; padding: .5rem 1rem; background: var(--card); border-bottom: 1px solid var(--line); }
header.top > strong { margin-right: auto; }
/* On a phone: the name and "Sign out" on one line, the pages on a second that scrolls sideways. */
header.top nav { order: 3; flex: 1 0 100%; overflow-x: auto; scrollbar-width: none; margin: 0 -1rem; padding: 0 1rem; }
/* Without a scroll bar, a shade marks each edge that has more links beyond it: the covers scroll
   with the links and hide the shade at an edge the row has reached. */
header.top nav {
  background:
    linear-gradient(to right, var(--card) 40%, transparent) left / 2rem 100% no-repeat local,
    linear-gradient(to left, var(--card) 40%, transparent) right / 2rem 100% no-repeat local,
    radial-gradient(farthest-side at 0 50%, var(--shade), transparent) left / .9rem 100% no-repeat scroll,
    radial-gradient(farthest-side at 100% 50%, var(--shade), transparent) right / .9rem 100% no-repeat scroll;
  background-color: var(--card);
}
header.top nav ul { display: flex; gap: .2rem; list-style: none; margin: 0; padding: 0; white-space: nowrap; }
header.top nav a { display: block; padding: .3rem .6rem; border-radius: 6px; text-decoration: none; }
header.top nav a[aria-current="page"] { background: var(--accent); color: var(--accent-fg); font-weight: 600; }
details.signout { order: 2; position: relative; }
details.signout summary { cursor: pointer; color: var(--accent); list-style: none; padding: .3rem 0; }
details.signout summary::-webkit-details-marker { display: none; }
details.signout form { position: absolute; right: 0; top: 2.2rem; z-index: 2; width: 15rem; margin: 0; padding: .75rem; background: var(--card); border: 1px solid var(--line); border-radius: 8px; box-shadow: 0 4px 16px rgb(0 0 0 / 20%); }
details.signout form p { margin: 0 0 .6rem; }
@media (min-width: 56rem) {
  header.top > strong { margin-right: .5rem; }
  header.top nav { order: 1; flex: 0 1 auto; margin: 0; padding: 0; }
  details.signout { margin-left: auto; }
}
main { max-width: 52rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; margin: .5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 0 0 .75rem; }
section.card, fieldset { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 1rem; margin: 0 0 1rem; min-width: 0; }
legend { font-weight: 600; padding: 0 .25rem; }
.field { margin: 0 0 1rem; }
.field label { display: block; font-weight: 600; margin-bottom: .25rem; }
.field.check label { display: flex; gap: .5rem; align-items: center; font-weight: 600; }
.help { color: var(--muted); font-size: .875rem; margin: .25rem 0 0; }
input[type=text], input[type=url], input[type=password], input[type=file], input[type=datetime-local], select, textarea {
  width: 100%; font: inherit; padding: .55rem .65rem; border: 1px solid var(--line); border-radius: 8px; background: var(--bg); color: var(--fg); }
input[type=checkbox] { width: 1.25rem; height: 1.25rem; }
textarea { min-height: 8rem; font-family: ui-monospace, Menlo, Consolas, monospace; font-size: .875rem; }
.invalid input, .invalid textarea, .invalid select { border-color: var(--error); }
.field-error, .form-error { color: var(--error); font-weight: 600; margin: .25rem 0 0; }
.notice { color: var(--ok); font-weight: 600; }
button, .button { font: inherit; padding: .55rem 1rem; border-radius: 8px; border: 1px solid var(--accent); background: var(--accent); color: var(--accent-fg); cursor: pointer; text-decoration: none; display: inline-block; }
button.secondary, .button.secondary { background: transparent; color: var(--accent); }
button.link { background: none; border: none; color: var(--accent); padding: 0; text-decoration: underline; }
button.danger, .button.danger { background: transparent; color: var(--error); border-color: var(--error); }
details.confirm summary { list-style: none; }
details.confirm summary::-webkit-details-marker { display: none; }
details.confirm form { margin: .5rem 0 0; padding: .75rem; border: 1px solid var(--error); border-radius: 8px; background: var(--card); }
details.confirm form p { margin: 0 0 .6rem; }
.actions { display: flex; flex-wrap: wrap; gap: .5rem; position: sticky; bottom: 0; padding: .6rem 0; background: var(--bg); border-top: 1px solid var(--line); }
/* One short row on a phone, so the form keeps most of the screen. */
@media (max-width: 40rem) {
  .actions { flex-wrap: nowrap; padding: .4rem 0; }
  .actions button, .actions .button { padding: .4rem .7rem; font-size: .9rem; line-height: 1.25; }
}
.toc { display: flex; flex-wrap: wrap; gap: .35rem; list-style: none; margin: 0 0 1rem; padding: 0; }
.toc a { display: inline-block; padding: .2rem .65rem; border: 1px solid var(--line); border-radius: 99px; background: var(--card); text-decoration: none; font-size: .9rem; }
fieldset { scroll-margin-top: .5rem; }
.to-index { font-size: .875rem; text-align: right; margin: 0; }
fieldset.unused { border-style: dashed; }
fieldset.unused > .help { margin: 0 0 1rem; }
.colour { display: flex; gap: .5rem; align-items: center; }
.colour input[type=color] { flex: none; width: 3rem; height: 2.6rem; padding: .15rem; border: 1px solid var(--line); border-radius: 8px; background: var(--bg); }
.preview-label { font-size: .875rem; color: var(--muted); margin: .5rem 0 0; }
.preview { width: 100%; height: 14rem; border: 1px dashed var(--line); border-radius: 8px; background: #fff; margin-top: .25rem; }
.pages { list-style: none; padding: 0; margin: 0; }
.pages li { display: grid; grid-template-columns: 5rem minmax(0, 1fr); gap: .75rem; padding: .75rem 0; border-top: 1px solid var(--line); }
.pages li:first-child { border-top: 0; }
.pages img { width: 5rem; height: 5rem; object-fit: cover; border-radius: 8px; background: var(--bg); }
/* The controls line up in rows of one height, under the text on a wide screen and across the
   whole card on a phone, where the column beside the picture is too narrow for "Move to". */
.pages .controls { grid-column: 2; display: flex; flex-wrap: wrap; align-items: center; gap: .4rem; margin-top: -.25rem; }
.pages .controls .button, .pages .controls button, .pages .controls select { height: 2.25rem; padding-top: 0; padding-bottom: 0; line-height: 1; display: inline-flex; align-items: center; }
.pages .controls details > form button { height: auto; padding: .55rem 1rem; }
.pages .controls form { margin: 0; }
.pages .controls details[open] { flex-basis: 100%; }
.pages .controls details form { margin-top: .5rem; }
.pages li { scroll-margin-top: .5rem; }
.pages li:target { background: var(--card); box-shadow: inset 3px 0 0 var(--accent); }
.pages .move-to { display: flex; flex-wrap: nowrap; align-items: center; gap: .3rem; min-width: 0; }
.pages .move-to label { white-space: nowrap; }
.pages .move-to select { width: auto; flex: none; }
/* On a phone the list shows the start of each description; Edit shows it whole. */
@media (max-width: 40rem) {
  .pages .controls { grid-column: 1 / -1; margin-top: 0; }
  .pages .controls button, .pages .controls .button, .pages .move-to select { padding: 0 .6rem; font-size: .9rem; }
  .pages .description { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2; overflow: hidden; }
}
.badge { font-size: .75rem; padding: .1rem .45rem; border-radius: 99px; border: 1px solid var(--line); color: var(--muted); }
.badge.on { color: var(--ok); border-color: var(--ok); }
table { width: 100%; border-collapse: collapse; font-size: .9rem; }
th, td { text-align: left; padding: .45rem .35rem; border-top: 1px solid var(--line); vertical-align: top; }
td code { word-break: break-all; }
.table-wrap { overflow-x: auto; }
/* A table wider than its card scrolls sideways: a shade marks each edge with more beyond it, as
   on the page links, and on a phone a line above says so. */
.table-wrap {
  background:
    linear-gradient(to right, var(--card) 40%, transparent) left / 2rem 100% no-repeat local,
    linear-gradient(to left, var(--card) 40%, transparent) right / 2rem 100% no-repeat local,
    radial-gradient(farthest-side at 0 50%, var(--shade), transparent) left / .9rem 100% no-repeat scroll,
    radial-gradient(farthest-side at 100% 50%, var(--shade), transparent) right / .9rem 100% no-repeat scroll;
  background-color: var(--card);
}
.scroll-note { display: none; }
@media (max-width: 48rem) { .scroll-note { display: block; margin: 0 0 .25rem; } }
.warning { background: var(--warn-bg); border-left: 4px solid var(--warn-line); padding: .5rem .75rem; border-radius: 6px; margin: 0 0 1rem; }
.error-summary { border: 2px solid var(--error); border-radius: 8px; padding: .5rem .9rem; margin: 0 0 1rem; background: var(--card); }
.error-summary:focus { outline: 3px solid var(--accent); outline-offset: 2px; }
.error-summary ul { margin: .4rem 0 0; padding-left: 1.2rem; }
.current-picture { margin: 0 0 1rem; display: flex; gap: .75rem; align-items: center; }
.current-picture img { width: 6rem; height: 6rem; object-fit: cover; border-radius: 8px; border: 1px solid var(--line); background: var(--bg); flex: none; }
.current-picture figcaption { color: var(--muted); font-size: .875rem; }
#schedules details.confirm { margin-top: .35rem; }
#schedules details.confirm summary { padding: .3rem .7rem; font-size: .9rem; }
#schedules details.confirm form { max-width: 16rem; }
.stats { display: flex; flex-wrap: wrap; gap: 1rem; }
.stats div { flex: 1 1 10rem; }
.stats strong { display: block; font-size: 1.6rem; }
.visually-hidden { position: absolute; width: 1px; height: 1px; padding: 0; margin: -1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.link-text { word-break: break-all; }
.nowrap { white-space: nowrap; }
h3 { font-size: 1rem; margin: 0 0 .5rem; }
#schedules { margin-bottom: 1rem; }
#schedules form { margin: 0; }
figure.chart { margin: 0 0 1rem; }
figure.chart figcaption { font-weight: 600; margin-bottom: .25rem; }
figure.chart svg { display: block; max-width: 100%; height: auto; }
.chart-bar { fill: var(--accent); }
.chart-track { fill: var(--line); opacity: .5; }
.chart-axis, .chart-grid { stroke: var(--line); stroke-width: 1; }
.chart-grid { stroke-dasharray: 4 4; }
.chart-text { fill: var(--muted); font-size: 12px; }
/* The drawing is about half its size on a phone: its text is drawn twice as large to stay legible. */
@media (max-width: 40rem) { .chart-text { font-size: 26px; } }
.rates { list-style: none; margin: 0; padding: 0; font-size: .875rem; }
.rates li { display: grid; grid-template-columns: minmax(0, 14rem) minmax(4rem, 1fr) 4.5rem; gap: .25rem .6rem; align-items: center; padding: .2rem 0; }
.rate-label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.rate-bar { display: block; width: 100%; height: .9rem; }
.rate-value { text-align: right; color: var(--muted); }
@media (max-width: 40rem) {
  .rates li { grid-template-columns: minmax(0, 1fr) 4.5rem; }
  .rate-label { grid-column: 1 / -1; }
}
pre.file { background: var(--bg); border: 1px solid var(--line); border-radius: 8px; padding: .75rem; overflow-x: auto; font-size: .8rem; }
`;

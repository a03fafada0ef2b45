// The owner pages work without it. It wires each colour picker to its text field, both ways,
// checks a chosen file against its field's size limit, so that a file the server would refuse
// is caught before the form, and what the owner typed in it, are sent, checks a form's required
// fields before it is sent, gives a local date and time field its offset from UTC and refuses a
// time that this clock skips, measures a push against FCM's size limit, says as the owner types
// whether a header or footer selector is one (and whether its switch is on), shows the notes that
// follow a switch, asks before leaving a form with changes not saved, moves the focus to a
// refused form's summary, writes the page's times on this device's clock, and keeps a part of a
// page marked data-refresh up to date by fetching it alone, so the forms around it are left as
// they are. Served from /admin/assets, so the pages' policy allows scripts from this server only.

import { SELECTOR_MAX } from '../css-selector.js';
import { ID_PLACEHOLDER } from '../push/message-size.js';

/** The request header that carries the session's CSRF token on the script's own reads. */
export const CSRF_HEADER = 'x-csrf-token';

/**
 * Sent to the browser as text, so a regex backslash is written twice here, and a backtick or a
 * dollar sign with a brace would be read by TypeScript first. The three inserted constants keep
 * the script in step with the server's modules. The set-up loops call functions declared further
 * down, which works because declarations are hoisted; a var assigned later would still be
 * undefined. Submit handlers run in the order they were added, so guard waits with a zero timeout
 * before reading defaultPrevented. Offsets are negated: a clock two hours ahead of UTC reports
 * -120 and sends 120.
 */
export const ADMIN_JS = `
(function () {
  var valid = /^#[0-9a-fA-F]{6}$/;
  var pickers = document.querySelectorAll('input[type=color][data-for]');
  for (var i = 0; i < pickers.length; i++) wire(pickers[i]);
  function wire(picker) {
    var text = document.getElementById(picker.getAttribute('data-for'));
    if (!text) return;
    function fromText() {
      var value = text.value.trim();
      if (valid.test(value)) picker.value = value.toLowerCase();
    }
    fromText();
    picker.hidden = false;
    picker.addEventListener('input', function () { text.value = picker.value.toUpperCase(); });
    text.addEventListener('input', fromText);
  }

  var files = document.querySelectorAll('input[type=file][data-max-bytes]');
  for (var j = 0; j < files.length; j++) limit(files[j]);
  function limit(input) {
    var max = Number(input.getAttribute('data-max-bytes'));
    var message = input.getAttribute('data-too-large') || 'This file is too large.';
    function fits() {
      var file = input.files && input.files[0];
      var ok = !file || file.size <= max;
      input.setCustomValidity(ok ? '' : message);
      return ok;
    }
    input.addEventListener('change', function () {
      if (!fits()) input.reportValidity();
    });
    // Some forms skip the browser's own checks (novalidate), so the submit is stopped here too.
    if (input.form) {
      input.form.addEventListener('submit', function (event) {
        if (fits()) return;
        event.preventDefault();
        input.reportValidity();
      });
    }
  }

  // A form marked data-check is checked for empty required fields before it is sent: a refused
  // form comes back without the file that was chosen in it. A field with data-or may stay empty
  // when the file field it names has a file.
  var checkedForms = document.querySelectorAll('form[data-check]');
  for (var k = 0; k < checkedForms.length; k++) requireFields(checkedForms[k]);
  function requireFields(form) {
    var fields = form.querySelectorAll('[required], [data-or]');
    function missing(field) {
      var other = field.getAttribute('data-or');
      var alternative = other ? form.elements.namedItem(other) : null;
      if (alternative && alternative.files && alternative.files.length > 0) return false;
      return field.value.trim() === '';
    }
    for (var n = 0; n < fields.length; n++) {
      fields[n].addEventListener('input', function (event) { event.target.setCustomValidity(''); });
    }
    form.addEventListener('submit', function (event) {
      var first = null;
      for (var m = 0; m < fields.length; m++) {
        var field = fields[m];
        var empty = missing(field);
        field.setCustomValidity(empty ? field.getAttribute('data-missing') || 'Fill in this field.' : '');
        if (empty && !first) first = field;
      }
      if (!first) return;
      event.preventDefault();
      first.reportValidity();
    });
  }

  // A datetime-local field carries no zone: its hidden partner gets this clock's offset from UTC
  // on the chosen day (summer time between now and then counts), in minutes east of UTC.
  var offsets = document.querySelectorAll('input[type=hidden][data-offset-for]');
  for (var z = 0; z < offsets.length; z++) zone(offsets[z]);
  function zone(hidden) {
    var field = document.getElementById(hidden.getAttribute('data-offset-for'));
    if (!field) return;
    var out = document.getElementById(hidden.getAttribute('data-skipped-for') || '');
    function set() {
      var when = field.value ? new Date(field.value) : new Date();
      hidden.value = isNaN(when.getTime()) ? '' : String(-when.getTimezoneOffset());
    }
    // A time the clocks jump over (02:30 on the night summer time starts) reads back as another:
    // sent with either night's offset it would start an hour off, so it is refused here.
    function skipped() {
      var typed = /^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2})/.exec(field.value);
      if (!typed) return '';
      var when = new Date(field.value);
      if (isNaN(when.getTime())) return '';
      var read = [when.getFullYear(), when.getMonth() + 1, when.getDate(), when.getHours(), when.getMinutes()];
      for (var p = 0; p < 5; p++) {
        if (read[p] !== Number(typed[p + 1])) {
          return typed[4] + ':' + typed[5] + ' on ' + typed[1] + '-' + typed[2] + '-' + typed[3] +
            ' does not exist on your clock: it jumps forward that night, when summer time starts. Choose another time, such as ' +
            two(read[3]) + ':' + two(read[4]) + '.';
        }
      }
      return '';
    }
    function show() {
      set();
      var problem = skipped();
      field.setCustomValidity(problem);
      if (out) {
        out.textContent = problem;
        out.hidden = problem === '';
      }
      return problem === '';
    }
    field.addEventListener('input', show);
    field.addEventListener('change', show);
    show();
    if (field.form) {
      field.form.addEventListener('submit', function (event) {
        if (show()) return;
        event.preventDefault();
        field.focus();
      });
    }
  }
  function two(n) { return (n < 10 ? '0' : '') + n; }

  // FCM refuses every device a message over its size limit: measured as the server measures it
  // (the JSON of the notification and data blocks, the longest send id), before anything is sent.
  var sized = document.querySelectorAll('form[data-size-limit]');
  for (var w = 0; w < sized.length; w++) measure(sized[w]);
  function measure(form) {
    var limit = Number(form.getAttribute('data-size-limit'));
    var template = form.getAttribute('data-too-large') || '';
    var out = document.getElementById('e-size');
    function text(name) {
      var field = form.elements.namedItem(name);
      return field && 'value' in field ? String(field.value).trim() : '';
    }
    function bytes() {
      var upload = form.elements.namedItem('image_file');
      var image = upload && upload.files && upload.files.length > 0 ? form.getAttribute('data-upload-address') || '' : text('image');
      var data = { send_id: '${ID_PLACEHOLDER}' };
      if (text('link') !== '') data.link = text('link');
      var notification = { title: text('title'), body: text('body') };
      if (image !== '') notification.image = image;
      return new TextEncoder().encode(JSON.stringify({ notification: notification, data: data })).length;
    }
    function figure(n) { return String(n).replace(/\\B(?=(\\d{3})+(?!\\d))/g, ','); }
    function check() {
      var size = bytes();
      var problem = size > limit
        ? template.replace('{bytes}', figure(size)).replace('{limit}', figure(limit)).replace('{over}', figure(size - limit))
        : '';
      if (out) {
        out.textContent = problem;
        out.hidden = problem === '';
      }
      return problem === '';
    }
    // Once the message was too large, the note follows each change until it fits.
    form.addEventListener('input', function () { if (out && !out.hidden) check(); });
    form.addEventListener('change', function () { if (out && !out.hidden) check(); });
    form.addEventListener('submit', function (event) {
      if (check()) return;
      event.preventDefault();
      if (out) {
        out.setAttribute('tabindex', '-1');
        out.focus();
      }
    });
  }

  var selectors = document.querySelectorAll('input[data-selector-check]');
  for (var q = 0; q < selectors.length; q++) check(selectors[q]);
  // The browser's own parser says whether the text is a selector; the server checks again on saving.
  function check(input) {
    var out = document.getElementById(input.getAttribute('data-selector-check'));
    if (!out) return;
    var kind = input.name === 'footer_selector' ? 'footer' : 'header';
    var toggle = document.getElementById(input.getAttribute('data-switch') || '');
    var switchName = input.getAttribute('data-switch-label') || '';
    // The server's own message stands until the owner changes the field: the line stays quiet.
    var refused = document.getElementById('e-' + input.name);
    function show() {
      if (refused) {
        out.hidden = true;
        return;
      }
      if (toggle && !toggle.checked) {
        out.hidden = false;
        out.className = 'selector-check';
        out.textContent = 'Not used while "' + switchName + '" is off: the app shows the whole page.';
        input.setCustomValidity('');
        return;
      }
      var value = input.value.trim();
      var problem = '';
      if (value.length > ${SELECTOR_MAX}) {
        problem = 'Keep the selector under ${SELECTOR_MAX} characters.';
      } else if (value !== '') {
        try {
          document.createDocumentFragment().querySelector(value);
        } catch (error) {
          problem = 'This is not a CSS selector yet.';
        }
      }
      out.hidden = false;
      out.className = problem === '' ? 'selector-check' : 'selector-check field-error';
      out.textContent = problem !== ''
        ? problem
        : value === ''
          ? 'On each page the app hides the element with role=' +
            (kind === 'header' ? 'banner' : 'contentinfo') + ', else the first <' + kind +
            '> outside an article, aside, main, nav or section, else the first <' + kind + '>.'
          : 'The app hides every element matching ' + value + ' on each page.';
      input.setCustomValidity(problem);
    }
    show();
    input.addEventListener('input', function () {
      if (refused) {
        refused.hidden = true;
        refused = null;
      }
      show();
    });
    if (toggle) toggle.addEventListener('change', show);
  }

  // A note shown only while a switch is on (data-shown-if) or off (data-shown-unless).
  var followers = document.querySelectorAll('[data-shown-if], [data-shown-unless]');
  for (var f = 0; f < followers.length; f++) follows(followers[f]);
  function follows(note) {
    var on = note.hasAttribute('data-shown-if');
    var toggle = document.getElementById(note.getAttribute(on ? 'data-shown-if' : 'data-shown-unless'));
    if (!toggle) return;
    function show() { note.hidden = toggle.checked !== on; }
    show();
    toggle.addEventListener('change', show);
  }

  // A refused form's summary of errors takes the focus, so that it is read first and Tab goes on
  // to its links.
  var summary = document.querySelector('[data-focus-on-load]');
  if (summary) summary.focus();

  // Leaving a form with changes not saved asks first. A form answering a refused save holds what
  // the owner typed and nothing of it is saved, so it counts as changed from the start.
  var guarded = document.querySelectorAll('form[data-unsaved]');
  for (var g = 0; g < guarded.length; g++) guard(guarded[g]);
  function guard(form) {
    var sending = false;
    function state() {
      var parts = [];
      for (var e = 0; e < form.elements.length; e++) {
        var el = form.elements[e];
        if (!el.name || el.name === '_csrf' || el.type === 'hidden') continue;
        if (el.type === 'checkbox' || el.type === 'radio') parts.push(el.name + '=' + el.checked);
        else if (el.type === 'file') parts.push(el.name + '=' + (el.files ? el.files.length : 0));
        else parts.push(el.name + '=' + el.value);
      }
      return parts.join('&');
    }
    var saved = form.getAttribute('data-unsaved') === 'refused' ? null : state();
    form.addEventListener('submit', function (event) {
      // Another handler refused it first: the owner stays on the form.
      setTimeout(function () { sending = !event.defaultPrevented; }, 0);
      sending = true;
    });
    window.addEventListener('beforeunload', function (event) {
      if (sending || state() === saved) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }

  // The page's times, written by the server on one clock, again on this device's.
  function localTimes(root) {
    var times = root.querySelectorAll('time[data-local]');
    for (var t = 0; t < times.length; t++) {
      var when = new Date(times[t].getAttribute('datetime') || '');
      if (isNaN(when.getTime())) continue;
      var parts = times[t].querySelectorAll('span');
      var day = when.getFullYear() + '-' + two(when.getMonth() + 1) + '-' + two(when.getDate());
      var hour = two(when.getHours()) + ':' + two(when.getMinutes());
      if (parts.length === 2) {
        parts[0].textContent = day;
        parts[1].textContent = hour;
      } else {
        times[t].textContent = day + ' ' + hour;
      }
    }
    var line = root.querySelector('[data-zone-line]');
    if (line) {
      var offset = -new Date().getTimezoneOffset();
      var abs = Math.abs(offset);
      var label = 'UTC' + (offset < 0 ? '-' : '+') + two(Math.floor(abs / 60)) + ':' + two(abs % 60);
      var name = '';
      try { name = Intl.DateTimeFormat().resolvedOptions().timeZone || ''; } catch (error) { name = ''; }
      line.textContent = 'Times are on this device\\'s clock: ' + (name ? name + ', ' : '') + label + ' now.';
    }
  }
  localTimes(document);

  var live = document.querySelector('[data-refresh][data-src]');
  if (live) follow(live);
  function follow(part) {
    var csrf = document.querySelector('input[name=_csrf]');
    var id = part.id;
    var seconds = Number(part.getAttribute('data-refresh'));
    var src = part.getAttribute('data-src');
    if (!csrf || !id || !(seconds > 0)) return;
    later();
    function later() {
      setTimeout(update, seconds * 1000);
    }
    function update() {
      fetch(src, { headers: { '${CSRF_HEADER}': csrf.value }, credentials: 'same-origin', redirect: 'manual', cache: 'no-store' })
        .then(function (response) {
          // Signed out or refused: say so once rather than show progress that no longer moves.
          if (response.status !== 200) return stale();
          return response.text().then(function (text) {
            var holder = document.createElement('template');
            holder.innerHTML = text;
            var fresh = holder.content.getElementById(id);
            if (!fresh) return stale();
            localTimes(fresh);
            keepOpen(part, fresh);
            part.replaceWith(fresh);
            part = fresh;
            if (focused) focused.focus();
            if (fresh.hasAttribute('data-refresh')) later();
          });
        })
        .catch(function () {
          // The server is restarting or the network is down for a moment: try again.
          later();
        });
    }
    var focused = null;
    // A Cancel the owner opened stays open, and keeps the focus, when the part is swapped.
    function keepOpen(old, fresh) {
      focused = null;
      var open = old.querySelectorAll('details[open]');
      for (var d = 0; d < open.length; d++) {
        var row = open[d].closest('[id]');
        var twin = row && row !== old ? fresh.querySelector('#' + row.id + ' details') : null;
        if (twin) twin.open = true;
      }
      var active = document.activeElement;
      var holder = active && old.contains(active) ? active.closest('[id]') : null;
      if (!holder || holder === old) return;
      var before = holder.querySelectorAll('summary, button, a, input, select, textarea');
      var same = fresh.querySelector('#' + holder.id);
      if (!same) return;
      var after = same.querySelectorAll('summary, button, a, input, select, textarea');
      for (var b = 0; b < before.length; b++) if (before[b] === active) focused = after[b] || null;
    }
    function stale() {
      var note = document.createElement('p');
      note.className = 'form-error';
      note.id = id + '-stale';
      note.textContent = 'This stopped updating. Reload the page to see the latest.';
      part.appendChild(note);
    }
  }
})();
`;

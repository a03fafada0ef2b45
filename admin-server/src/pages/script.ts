// The owner pages work without it. It wires each colour picker to its text field, both ways,
// checks a chosen file against its field's size limit, so that a file the server would refuse
// is caught before the form, and what the owner typed in it, are sent, checks a form's required
// fields before it is sent, gives a local date and time field its offset from UTC, says as the
// owner types whether a header or footer selector is one, and keeps a part of a page marked
// data-refresh up to date by fetching it alone, so the forms around it are left as they are.
// Served from /admin/assets, so the pages' policy allows scripts from this server only.

import { SELECTOR_MAX } from '../css-selector.js';

/** The request header that carries the session's CSRF token on the script's own reads. */
export const CSRF_HEADER = 'x-csrf-token';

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
    function set() {
      var when = field.value ? new Date(field.value) : new Date();
      hidden.value = isNaN(when.getTime()) ? '' : String(-when.getTimezoneOffset());
    }
    set();
    field.addEventListener('input', set);
    field.addEventListener('change', set);
    if (field.form) field.form.addEventListener('submit', set);
  }

  var selectors = document.querySelectorAll('input[data-selector-check]');
  for (var q = 0; q < selectors.length; q++) check(selectors[q]);
  // The browser's own parser says whether the text is a selector; the server checks again on saving.
  function check(input) {
    var out = document.getElementById(input.getAttribute('data-selector-check'));
    if (!out) return;
    var kind = input.name === 'footer_selector' ? 'footer' : 'header';
    function show() {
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
    input.addEventListener('input', show);
  }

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
            part.replaceWith(fresh);
            part = fresh;
            if (fresh.hasAttribute('data-refresh')) later();
          });
        })
        .catch(function () {
          // The server is restarting or the network is down for a moment: try again.
          later();
        });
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

// The owner pages work without it. It wires each colour picker to its text field, both ways, and
// checks a chosen file against its field's size limit, so that a file the server would refuse
// is caught before the form, and what the owner typed in it, are sent.
// Served from /admin/assets, so the pages' policy allows scripts from this server only.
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
})();
`;

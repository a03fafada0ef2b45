// The owner pages work without it; it only wires each colour picker to its text field, both ways.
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
})();
`;

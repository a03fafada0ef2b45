// A check of CSS selector syntax (a selector list as querySelectorAll takes it), so that the
// owner learns of a typo on saving rather than from a header that stays on the phone. It
// follows the grammar of Selectors Level 4; pseudo-class names and their arguments are left to
// the browser, except that the selector-taking ones (:not, :is, :where, :has) are checked inside.

export const SELECTOR_MAX = 300;

/**
 * A name listed here has its argument parsed by selectorList, so a mistake nested inside is found
 * too; for other pseudo-classes balanced only matches brackets and quotes. pseudo looks names up
 * in lower case, so entries must be lower case.
 */
const SELECTOR_ARGUMENT = new Set(['not', 'is', 'where', 'has', '-webkit-any', 'host', 'host-context']);

// Browsers refuse a whole selector for one unknown name, so a misspelt one is caught here.
const PSEUDO_CLASSES = new Set(
  (
    'active any-link autofill blank checked closed current default defined dir disabled empty enabled first ' +
    'first-child first-of-type focus focus-visible focus-within fullscreen future has host host-context hover ' +
    'in-range indeterminate invalid is lang last-child last-of-type left link local-link modal muted not ' +
    'nth-child nth-last-child nth-last-of-type nth-of-type only-child only-of-type open optional out-of-range ' +
    'past paused picture-in-picture placeholder-shown playing popover-open read-only read-write required right ' +
    'root scope state target target-within user-invalid user-valid valid visited where -webkit-any -webkit-autofill ' +
    'before after first-line first-letter'
  ).split(' '),
);
/**
 * Names accepted after a double colon. pseudo also lets through unlisted ones that begin with
 * -webkit-.
 */
const PSEUDO_ELEMENTS = new Set(
  (
    'after before backdrop cue details-content file-selector-button first-letter first-line grammar-error ' +
    'highlight marker part placeholder selection slotted spelling-error target-text view-transition'
  ).split(' '),
);

/**
 * The cursor the parsing functions share. Each one moves pos past what it has accepted and throws
 * at the first mistake; nothing is built, since only the verdict matters.
 */
class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(offset = 0): string {
    // Past the end this gives an empty string, not undefined. As includes('') is true for every
    // string, callers testing a character against a set such as '>+~' must rule out the empty
    // string as well.
    return this.text[this.pos + offset] ?? '';
  }
  skipSpace(): boolean {
    const start = this.pos;
    while (/[ \t\n\r\f]/.test(this.peek())) this.pos += 1;
    return this.pos > start;
  }
  fail(what: string): never {
    throw new SyntaxError(`${what} at character ${this.pos + 1}`);
  }
}

function isNameStart(c: string): boolean {
  return /[A-Za-z_]/.test(c) || c > '\u007f';
}

function isName(c: string): boolean {
  return isNameStart(c) || /[0-9-]/.test(c);
}

/**
 * Expects pos on the backslash. Takes either one to six hex digits or a single other character.
 */
function escape(r: Reader): void {
  r.pos += 1;
  const c = r.peek();
  if (c === '' || c === '\n' || c === '\r' || c === '\f') r.fail('A broken escape');
  if (/[0-9A-Fa-f]/.test(c)) {
    let n = 0;
    while (n < 6 && /[0-9A-Fa-f]/.test(r.peek())) {
      r.pos += 1;
      n += 1;
    }
    // One space after the hex digits belongs to the escape: in "\31 23" it is consumed and the
    // name goes on with 23. Left in place, it would read as a descendant combinator.
    if (/[ \t\n\r\f]/.test(r.peek())) r.pos += 1;
  } else {
    r.pos += 1;
  }
}

/**
 * Looks up to three characters ahead without moving, so compound can use it to choose a branch.
 * "-a" and "--a" start a name, "-1" does not.
 */
function startsIdent(r: Reader): boolean {
  const [a, b, c] = [r.peek(), r.peek(1), r.peek(2)];
  if (a === '-') return isNameStart(b) || b === '-' || (b === '\\' && c !== '\n');
  return isNameStart(a) || (a === '\\' && b !== '\n' && b !== '');
}

function ident(r: Reader, what: string): void {
  if (!startsIdent(r)) r.fail(`${what} is expected`);
  nameChars(r);
}

function nameChars(r: Reader): void {
  const start = r.pos;
  for (;;) {
    const c = r.peek();
    if (c === '\\') escape(r);
    else if (c !== '' && isName(c)) r.pos += 1;
    else break;
  }
  if (r.pos === start) r.fail('A name is expected');
}

function quoted(r: Reader): void {
  const quote = r.peek();
  r.pos += 1;
  for (;;) {
    const c = r.peek();
    if (c === '') r.fail('A quoted text is not closed');
    if (c === '\n' || c === '\r' || c === '\f') r.fail('A quoted text runs over a line break');
    if (c === quote) {
      r.pos += 1;
      return;
    }
    // The character after a backslash is skipped unseen, so an escaped quote does not close the
    // text. At the end of the text pos stays put and the next turn reports the missing quote.
    if (c === '\\') {
      r.pos += 1;
      if (r.peek() !== '') r.pos += 1;
    } else {
      r.pos += 1;
    }
  }
}

function attribute(r: Reader): void {
  r.pos += 1;
  r.skipSpace();
  ident(r, 'An attribute name');
  r.skipSpace();
  if (r.peek() === ']') {
    r.pos += 1;
    return;
  }
  if (r.peek() === '=') r.pos += 1;
  else if ('~|^$*'.includes(r.peek()) && r.peek() !== '' && r.peek(1) === '=') r.pos += 2;
  else r.fail('An attribute operator (=, ~=, |=, ^=, $=, *=) is expected');
  r.skipSpace();
  // An unquoted value has to be a name: [data-n=5] is refused, [data-n="5"] passes.
  if (r.peek() === '"' || r.peek() === "'") quoted(r);
  else ident(r, 'An attribute value');
  const spaced = r.skipSpace();
  if (spaced && /[iIsS]/.test(r.peek()) && !isName(r.peek(1))) {
    r.pos += 1;
    r.skipSpace();
  }
  if (r.peek() !== ']') r.fail('"]" is expected');
  r.pos += 1;
}

// Anything with its brackets and quotes balanced, up to the closing parenthesis.
function balanced(r: Reader): void {
  // The closers still owed, innermost last. The parenthesis that pseudo opened is not among them,
  // so a ")" met while this is empty ends the argument and is left for pseudo to consume. That
  // test must precede the general closer branch, which would report it as unexpected.
  const closers: string[] = [];
  const start = r.pos;
  for (;;) {
    const c = r.peek();
    if (c === '') r.fail('")" is expected');
    if (c === ')' && closers.length === 0) break;
    if (c === '"' || c === "'") quoted(r);
    else if (c === '\\') escape(r);
    else if (c === '(' || c === '[') {
      closers.push(c === '(' ? ')' : ']');
      r.pos += 1;
    } else if (c === ')' || c === ']') {
      if (closers.pop() !== c) r.fail(`An unexpected "${c}"`);
      r.pos += 1;
    } else if (c === '{' || c === '}' || c === ';') {
      r.fail(`An unexpected "${c}"`);
    } else {
      r.pos += 1;
    }
  }
  if (r.text.slice(start, r.pos).trim() === '') r.fail('An argument is expected');
}

function pseudo(r: Reader): void {
  r.pos += 1;
  const element = r.peek() === ':';
  if (element) r.pos += 1;
  const start = r.pos;
  ident(r, element ? 'A pseudo-element name' : 'A pseudo-class name');
  const name = r.text.slice(start, r.pos).toLowerCase();
  const known = element ? PSEUDO_ELEMENTS.has(name) || name.startsWith('-webkit-') : PSEUDO_CLASSES.has(name);
  if (!known) {
    // Back to the start of the name, so that the message points there: "a:hovr" fails at character
    // 3, not at its end.
    r.pos = start;
    r.fail(`"${element ? '::' : ':'}${name}" is not a pseudo-${element ? 'element' : 'class'} browsers know`);
  }
  if (r.peek() !== '(') return;
  r.pos += 1;
  r.skipSpace();
  // Only :has takes relative selectors, such as :has(> img).
  if (!element && SELECTOR_ARGUMENT.has(name)) selectorList(r, name === 'has');
  else balanced(r);
  r.skipSpace();
  if (r.peek() !== ')') r.fail('")" is expected');
  r.pos += 1;
}

/**
 * An element name or * can only come first. In "[x]b" the loop stops at b, and the leftover is
 * reported by selectorError.
 */
function compound(r: Reader): void {
  let parts = 0;
  if (r.peek() === '*') {
    r.pos += 1;
    parts += 1;
  } else if (startsIdent(r)) {
    ident(r, 'An element name');
    parts += 1;
  }
  for (;;) {
    const c = r.peek();
    if (c === '#') {
      r.pos += 1;
      ident(r, 'An id');
    } else if (c === '.') {
      r.pos += 1;
      ident(r, 'A class name');
    } else if (c === '[') {
      attribute(r);
    } else if (c === ':') {
      pseudo(r);
    } else {
      break;
    }
    parts += 1;
  }
  if (parts === 0) r.fail(r.done ? 'A selector is expected' : `An unexpected "${r.peek()}"`);
}

function complex(r: Reader, relative: boolean): void {
  if (relative && '>+~'.includes(r.peek()) && r.peek() !== '') {
    r.pos += 1;
    r.skipSpace();
  }
  compound(r);
  for (;;) {
    // Space alone is a combinator only if another compound follows. Before a comma, a closing
    // parenthesis or the end it is mere padding, and before >, + or ~ it belongs to that
    // combinator.
    const spaced = r.skipSpace();
    const c = r.peek();
    if (c !== '' && '>+~'.includes(c)) {
      r.pos += 1;
      r.skipSpace();
      compound(r);
    } else if (spaced && c !== '' && c !== ',' && c !== ')') {
      compound(r);
    } else {
      return;
    }
  }
}

/**
 * Stops at the first character that is not a comma and leaves judging it to the caller: pseudo
 * wants ")", selectorError wants the end. An empty entry, as in "a,", fails in compound.
 */
function selectorList(r: Reader, relative: boolean): void {
  for (;;) {
    r.skipSpace();
    complex(r, relative);
    r.skipSpace();
    if (r.peek() !== ',') return;
    r.pos += 1;
  }
}

/** Why `text` is not a selector list, or undefined when it is one. */
export function selectorError(text: string): string | undefined {
  // Tested before parsing, so it also bounds the recursion through pseudo: a level costs at least
  // the four characters of ":is(", which makes 75 levels at most.
  if (text.length > SELECTOR_MAX) return `Keep the selector under ${SELECTOR_MAX} characters.`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(text)) return 'A selector cannot contain control characters.';
  const r = new Reader(text);
  try {
    selectorList(r, false);
    // Catches what the list stopped at, such as the stray parenthesis in "a)", reported at
    // character 2.
    if (!r.done) r.fail(`An unexpected "${r.peek()}"`);
  } catch (error) {
    // Reader.fail throws SyntaxError; another kind of error is no verdict on the text and is
    // passed on.
    if (error instanceof SyntaxError) return `This is not a CSS selector: ${error.message}.`;
    throw error;
  }
  return undefined;
}

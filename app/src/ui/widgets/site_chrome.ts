// The scripts that take the site's own header and footer out of sight in the app, and tell the
// page how much of it the floating bar covers. Each is one self-contained text for the browser to
// evaluate in the page.
//
// One rule for every page, plain or one that a framework takes over: the element is hidden by
// a style sheet of the app's own, never taken out (a framework would draw it again, or fail to
// hydrate around the gap), and hidden again whenever the site changes its page. Without an
// owner's selector the element is the page's banner or content-info landmark; the owner may
// name the elements with CSS selectors instead.
import { PAGE_SETUP, STATE } from './site_chrome_page';

export type ChromePart = 'header' | 'footer';

function hideScript(part: ChromePart, selector: string | null): string {
  // The selector travels as a JSON string; one the page cannot use counts as none.
  return `(function (part, selector) {
${PAGE_SETUP}
if (selector) {
  try {
    document.createDocumentFragment().querySelector(selector);
    // A comment left open would take the rest of the rule with it.
    if (selector.indexOf('/*') >= 0) throw new SyntaxError(selector);
  } catch (error) {
    console.warn('The app could not use the ' + part + ' selector: ' + selector);
    selector = null;
  }
}
state.parts[part] = { selector: selector, element: null };
state.apply();
})(${JSON.stringify(part)}, ${JSON.stringify(selector)})`;
}

export function headerScript(selector: string | null): string {
  return hideScript('header', selector);
}

export function footerScript(selector: string | null): string {
  return hideScript('footer', selector);
}

// The room the floating bar takes at the bottom, as `--app-bottom-inset` on the page's root and
// as much room after the content of what scrolls the page, so that its end can be scrolled clear
// of the bar.
export function bottomInsetScript(inset: number): string {
  return `(function (inset) {
${PAGE_SETUP}
state.inset = inset;
state.apply();
})(${Math.max(0, Math.round(inset))})`;
}

// After every history update: whatever was set up for this document is applied again.
export const REAPPLY_SCRIPT = `(function () { var state = window.${STATE}; if (state && state.apply) state.apply(); })()`;

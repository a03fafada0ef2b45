/*
 * Checks the text that `withScheme` returns for each way of writing the condition, comparing whole
 * strings, so a change to the untouched rest of a query fails as well.
 */
import { withScheme } from './web_frame_scheme.web';

const ALWAYS = '(min-width: 0px)';
/**
 * The outer parentheses keep the negation one unit inside a longer query, as in `screen and (not
 * (min-width: 0px))`.
 */
const NEVER = '(not (min-width: 0px))';

describe('the scheme put in place of the desktop one', () => {
  // Sites write the feature in many ways; one left alone answers with the desktop's scheme.
  it.each([
    ['(prefers-color-scheme: dark)', 'dark', ALWAYS],
    ['(prefers-color-scheme: dark)', 'light', NEVER],
    ['(prefers-color-scheme:light)', 'light', ALWAYS],
    ['( PREFERS-COLOR-SCHEME : Dark )', 'dark', ALWAYS],
    ['screen and (prefers-color-scheme: dark)', 'light', `screen and ${NEVER}`],
    ['not all and (prefers-color-scheme: light)', 'dark', `not all and ${NEVER}`],
    ['(prefers-color-scheme: dark), print', 'dark', `${ALWAYS}, print`],
    ['(min-width: 640px)', 'dark', '(min-width: 640px)'],
  ] as const)('%s for a %s app', (query, scheme, expected) => {
    expect(withScheme(query, scheme)).toBe(expected);
  });
});

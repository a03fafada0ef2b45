// Links handed to the app, as the main screen places them: which page opens a link, what is
// closed first, and what stays in front of it.
import { StackActions } from '@react-navigation/native';
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { incomingLinks } from '../../cubit/incoming_link_cubit';
import { navigatorKey } from '../../navigation';
import { openPreferences } from '../../platform/preferences';
import { SettingsStack } from '../../test/settings_stack';
import { renderWithProviders, seedSettings } from '../../test/test-utils';
import { UPDATE_TITLE, UpdateDialogHost, updateDialog } from '../widgets/update_dialog';
import { MyHomePage } from './main_screen';

// Jest lifts this call above the imports, so the factory loads the fake itself through
// requireActual. The tests read the link each page was given from the fake's 'load-web-view-link'
// text.
jest.mock('../widgets/load_web_view', () => jest.requireActual('../../test/fake_load_web_view'));
jest.mock('../../platform/orientation', () => ({
  allowAllOrientations: jest.fn(async () => undefined),
  lockPortrait: jest.fn(async () => undefined),
}));

const SINGLE = 'https://site.test/';
/**
 * website_url differs from both page addresses here, so a link can only be matched against
 * primary_url (page 0) or secondary_url (page 1).
 */
const DUAL = {
  dual_website: '1',
  website_url: SINGLE,
  primary_url: 'https://one.test/',
  secondary_url: 'https://two.test/',
  first_bottom_nav_web: 'One',
  second_bottom_nav_web: 'Two',
  banner_ad_status: false,
};

beforeAll(() => openPreferences());
// incomingLinks and updateDialog are module state shared by the whole file. A link left waiting by
// one test would be taken by the next main screen as it mounts, so take() empties the slot first.
beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  incomingLinks.take();
  updateDialog.reset();
});
afterEach(() => jest.restoreAllMocks());

/**
 * The first render exists to create the providers. The settings must be in the cubit before
 * MyHomePage mounts, because they decide whether it builds one page or several.
 */
function renderMain(settings: Record<string, unknown>) {
  const result = renderWithProviders(<UpdateDialogHost />);
  seedSettings(result.providers.cubits.getSettingCubit, settings);
  result.rerender(
    <>
      <MyHomePage websiteUrl={SINGLE} />
      <UpdateDialogHost />
    </>,
  );
  return result;
}

const hand = (address: string) => act(() => incomingLinks.receive(address, 'a test'));
// Hidden pages included: a page behind the shown one is hidden from the screen reader.
const all = { includeHiddenElements: true };
/**
 * The page on show is recognised by pointerEvents 'auto'. In dual mode 0 and 1 are the websites
 * and 2 is the settings page; a page not yet made is skipped, and with no match the result is
 * undefined.
 */
const shownPage = () =>
  [0, 1, 2].find((i) => screen.queryByTestId(`page-${i}`, all)?.props.pointerEvents === 'auto');
/**
 * A missing page throws, while a page without a link gives undefined, so expecting undefined also
 * proves that the page exists.
 */
const linkOn = (testID: string) =>
  within(screen.getByTestId(testID, all)).queryByTestId('load-web-view-link', all)?.props.children;

describe('dual-website mode', () => {
  test.each([
    ['the second site\'s origin', 'https://two.test/shop?item=3', 1],
    ['the first site\'s origin, another path', 'https://one.test/news', 0],
    ['an origin of neither site', 'https://elsewhere.test/', 0],
    // The port is part of the origin.
    ['the second site\'s host on another port', 'https://two.test:8443/', 0],
    ['a phone number', 'tel:+4912345', 0],
  ])('a link of %s (%s) opens on page %i', async (_case, address, expected) => {
    renderMain(DUAL);
    // Waiting for the second page first means the link reaches a screen that is already
    // subscribed, not one that takes it while mounting.
    await screen.findByTestId('page-1', all);
    hand(address);
    // The expected number is read from incomingLinks at check time, since the count is not tied to
    // one test.
    await waitFor(() => expect(linkOn(`page-${expected}`)).toBe(`${address} (link ${incomingLinks.received})`));
    expect(shownPage()).toBe(expected);
    // 1 - expected is the other website's page: 0 when the link belongs on 1, and 1 when it
    // belongs on 0.
    expect(linkOn(`page-${1 - expected}`)).toBeUndefined();
  });

  // Both websites on one origin, their addresses entered without the trailing slash: a path
  // that only begins like the second site's must stay on the first page.
  test.each([
    ['the second site itself', 'https://site.test/demo/site2', 1],
    ['a page under the second site', 'https://site.test/demo/site2/contact?x=1', 1],
    ['a path that only begins like the second site\'s', 'https://site.test/demo/site22/', 0],
    ['a sibling path sharing its letters', 'https://site.test/demo/site2-old', 0],
    ['a page under the first site', 'https://site.test/demo/site1/news', 0],
  ])('without trailing slashes, a link to %s (%s) opens on page %i', async (_case, address, expected) => {
    // As plain text '/demo/site22/' starts with '/demo/site2', so a bare prefix test would choose
    // page 1. The match has to end at a path segment: '/demo/site2/contact' qualifies,
    // '/demo/site2-old' does not.
    renderMain({ ...DUAL, primary_url: 'https://site.test/demo/site1', secondary_url: 'https://site.test/demo/site2' });
    await screen.findByTestId('page-1', all);
    hand(address);
    await waitFor(() => expect(linkOn(`page-${expected}`)).toBe(`${address} (link ${incomingLinks.received})`));
    expect(shownPage()).toBe(expected);
  });

  test('a link arriving while the settings page is shown switches to the website page', async () => {
    renderMain(DUAL);
    await screen.findByTestId('page-2', all);
    await userEvent.press(screen.getByText('Settings'));
    expect(shownPage()).toBe(2);
    hand('https://two.test/a');
    await waitFor(() => expect(shownPage()).toBe(1));
    expect(linkOn('page-1')).toContain('https://two.test/a');
  });

  // The pages are made on the turn after the first build; a link taken at once must not be lost.
  test('a link waiting when the main screen is shown goes to its page once the pages exist', async () => {
    hand('https://two.test/cold');
    renderMain(DUAL);
    await waitFor(() => expect(linkOn('page-1')).toContain('https://two.test/cold'));
    expect(shownPage()).toBe(1);
    // Null shows that the link was consumed, so a main screen mounted later would not open it
    // again.
    expect(incomingLinks.state).toBeNull();
  });

  test('a link that is never to be opened changes no page', async () => {
    renderMain(DUAL);
    await screen.findByTestId('page-1', all);
    // Page 0 is the fallback for unmatched links. Starting from page 1 makes a wrongly placed link
    // visible as a page change.
    await userEvent.press(screen.getByText('Two'));
    hand('javascript:alert(1)');
    // waitFor would pass at once on something that must not happen, so the test gives a late
    // change 20 ms to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(shownPage()).toBe(1);
    expect(linkOn('page-0')).toBeUndefined();
    expect(linkOn('page-1')).toBeUndefined();
  });
});

// With one website no origin is compared: the link's page is always 0, even for a foreign host,
// and the newer request replaces the older one.
test('single-site mode: the one page opens every link, the latest one last', async () => {
  renderMain({ website_url: SINGLE, banner_ad_status: false });
  await screen.findByTestId('load-web-view');
  hand('https://elsewhere.test/a');
  await waitFor(() => expect(screen.getByTestId('load-web-view-link').props.children).toContain('https://elsewhere.test/a'));
  hand('https://site.test/b');
  await waitFor(() => expect(screen.getByTestId('load-web-view-link').props.children).toContain('https://site.test/b'));
});

test('an information page over the main screen is closed first', async () => {
  const result = renderWithProviders(<View />);
  seedSettings(result.providers.cubits.getSettingCubit, { website_url: SINGLE, banner_ad_status: false, about_us: '<p>About</p>' });
  result.rerender(<SettingsStack first="MyHomePage" home={MyHomePage as never} />);
  await screen.findByTestId('load-web-view');
  act(() => navigatorKey.dispatch(StackActions.push('settings')));
  act(() => navigatorKey.dispatch(StackActions.push('AboutUsScreen')));
  // MyHomePage is at index 0 and the top route at index 2, so closing what lies over it pops 2 - 0
  // = 2 routes.
  expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['MyHomePage', 'settings', 'AboutUsScreen']);
  hand('https://site.test/offer');
  await waitFor(() => expect(navigatorKey.getRootState()?.routes.map((route) => route.name)).toEqual(['MyHomePage']));
  // The unchanged params show that the link travels to the page as a request and does not replace
  // the route's own address.
  expect(navigatorKey.getRootState()?.routes[0].params).toEqual({ websiteUrl: 'https://site.test/' });
  expect(screen.getByTestId('load-web-view-link').props.children).toContain('https://site.test/offer');
});

test('the forced-update dialog stays in front of a link', async () => {
  renderMain({ website_url: SINGLE, banner_ad_status: false });
  await screen.findByTestId('load-web-view');
  // The dialog is drawn by UpdateDialogHost beside the main screen and is not a route, so popping
  // routes for a link cannot close it.
  act(() => updateDialog.show());
  hand('https://site.test/offer');
  await waitFor(() => expect(screen.getByTestId('load-web-view-link').props.children).toContain('https://site.test/offer'));
  expect(screen.getByText(UPDATE_TITLE)).toBeOnTheScreen();
});

// The screen area around the browser hands its page what the preview's frame needs: a browser
// whose page is a document of its own reports taps through the tap context, and they must count
// for the frames' rule as a touch on the area does, and still reach the handlers outside it.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Pressable, Text } from 'react-native';

import { SignInHostsContext } from '../../platform/page_rules';
import { PageTapContext } from '../../platform/page_taps';
import { PageArea } from './load_web_view_page';

// Stands in for the preview's browser, which reads both contexts.
function FrameBrowser() {
  const tapped = useContext(PageTapContext);
  const hosts = useContext(SignInHostsContext);
  return (
    <Pressable testID="frame-tap" onPress={() => tapped?.()}>
      <Text>{hosts.join(',')}</Text>
    </Pressable>
  );
}

test('a tap inside the frame counts for the page and reaches the outer handler; the sign-in hosts reach the browser', () => {
  const outer = jest.fn();
  const page = jest.fn();
  render(
    <PageTapContext.Provider value={outer}>
      <PageArea onTouchStart={page} signInHosts={['accounts.google.com', 'login.shop.test']}>
        <FrameBrowser />
      </PageArea>
    </PageTapContext.Provider>,
  );
  fireEvent.press(screen.getByTestId('frame-tap'));
  expect(page).toHaveBeenCalledTimes(1);
  expect(outer).toHaveBeenCalledTimes(1);
  expect(screen.getByText('accounts.google.com,login.shop.test')).toBeTruthy();
});

import { Linking } from 'react-native';

import { installedSchemes } from '../test/fakes';
import { shouldOverrideUrlLoading } from '../ui/widgets/link_rules';
import { canLaunchUrl, tryLaunchUrl } from './launcher';

// Runs against the Linking fake of test/setup.ts: package visibility of Android 11 and later.
describe('links with schemes of their own on Android 11+', () => {
  beforeEach(() => {
    installedSchemes().add('foreign-app');
    jest.mocked(Linking.openURL).mockClear();
  });
  afterEach(() => {
    installedSchemes().delete('foreign-app');
  });

  test('an installed app whose scheme the manifest does not declare cannot be seen, yet it opens', async () => {
    expect(await canLaunchUrl('foreign-app://open?id=3')).toBe(false);
    expect(await tryLaunchUrl('foreign-app://open?id=3')).toBe(true);
    expect(Linking.openURL).toHaveBeenCalledWith('foreign-app://open?id=3');
  });

  test('a scheme no app handles is refused', async () => {
    expect(await tryLaunchUrl('nobody-here://x')).toBe(false);
  });

  test.each([
    ['foreign-app://open?id=3', 'cancel'],
    ['nobody-here://x', 'allow'],
    ['whatsapp://send?text=hi', 'allow'],
    ['sms:+4912345', 'cancel'],
  ])('the page asking for %s: %s', async (address, answer) => {
    expect(await shouldOverrideUrlLoading(address)).toBe(answer);
  });
});

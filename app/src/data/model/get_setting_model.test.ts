/*
 * Checks how strictly GetSettingModel.fromJson reads the settings and what toJson gives back. Text
 * and boolean keys accept their own type or null and refuse the rest with a TypeError, while two
 * switches accept anything and are on only for the text "1". The tables cross sample keys with
 * sample values, so adding a key to a list extends its accepting and refusing cases together.
 */
import { GetSettingModel } from './get_setting_model';

const TEXT_KEYS = ['website_url', 'loader_color', 'style', 'about_us', 'dual_website', 'app_maintenance_mode', 'header_selector', 'footer_selector', 'sign_in_hosts'];
const BOOLEAN_KEYS = ['pull_to_refresh', 'onboarding_screen', 'hide_header', 'demo_mode'];

describe('GetSettingModel.fromJson', () => {
  test('an empty object gives an all-empty record with the two "1" switches off', () => {
    const record = GetSettingModel.fromJson({});
    const json = record.toJson();
    expect(Object.keys(json)).toHaveLength(43);
    for (const [key, value] of Object.entries(json)) {
      // Comparing pairs instead of bare values makes a failure show which key was wrong.
      expect([key, value]).toEqual([key, key === 'app_drawer' || key === 'show_bottom_navigation' ? false : null]);
    }
  });

  test.each(TEXT_KEYS.flatMap((key) => [
    [key, 'a text', 'a text'],
    [key, '', ''],
    [key, null, null],
  ]))('text key %s accepts %p', (key, value, stored) => {
    // toBe keeps empty text and null apart: neither may be turned into the other.
    expect(GetSettingModel.fromJson({ [key]: value }).toJson()[key]).toBe(stored);
  });

  test.each(TEXT_KEYS.flatMap((key) => [[key, 1], [key, true], [key, {}], [key, []]]))(
    'text key %s refuses %p',
    (key, value) => {
      expect(() => GetSettingModel.fromJson({ [key]: value })).toThrow(TypeError);
    },
  );

  test.each(BOOLEAN_KEYS.flatMap((key) => [[key, true], [key, false], [key, null]]))(
    'boolean key %s accepts %p',
    (key, value) => {
      expect(GetSettingModel.fromJson({ [key]: value }).toJson()[key]).toBe(value);
    },
  );

  // Nothing is coerced: even "1", which turns app_drawer on, is an error for these keys.
  test.each(BOOLEAN_KEYS.flatMap((key) => [[key, '1'], [key, 1], [key, 'true'], [key, []]]))(
    'boolean key %s refuses %p',
    (key, value) => {
      expect(() => GetSettingModel.fromJson({ [key]: value })).toThrow(TypeError);
    },
  );

  test.each([
    ['1', true],
    [1, false],
    [true, false],
    ['0', false],
    [{}, false],
    [null, false],
  ])('"app_drawer" of %p reads as %p without error', (value, stored) => {
    // Both switches get the value, so an error from either one fails the row, though only
    // appDrawer is compared.
    expect(GetSettingModel.fromJson({ app_drawer: value, show_bottom_navigation: value }).appDrawer).toBe(stored);
  });

  // One wrongly typed key must empty the whole configuration, not leave a half-read record.
  test('a wrong type anywhere fails the whole read and names the key', () => {
    // The wrong key stands between two valid ones, and the message must quote its name.
    expect(() =>
      GetSettingModel.fromJson({ website_url: 'https://a.test', hide_footer: 'yes', primary_url: 'https://b.test' }),
    ).toThrow(/"hide_footer"/);
  });

  test('ignores keys beyond the forty-two', () => {
    expect(GetSettingModel.fromJson({ extra: 5, website_url: 'https://a.test' }).websiteUrl).toBe('https://a.test');
  });

  test('toJson then fromJson keeps every field but turns the "1" switches off', () => {
    const source = GetSettingModel.fromJson({
      website_url: 'https://a.test',
      hide_header: true,
      app_drawer: '1',
      show_bottom_navigation: '1',
      dual_website: '1',
    });
    // toJson writes the switches as booleans, and fromJson takes only the text "1" as on, so true
    // comes back as false. The other fields survive unchanged.
    const again = GetSettingModel.fromJson(source.toJson());
    expect(source.appDrawer).toBe(true);
    expect(again).toEqual(new GetSettingModel({ ...source, appDrawer: false, showBottomNavigation: false }));
  });
});

/*
 * Fetches the app's settings and publishes the progress as states, then offers the fetched record
 * through typed getters. A successful fetch also fills the process-wide settings, for code that
 * reads them without the cubit. The helpers turn raw fields into usable values: colours, switches,
 * selectors and host lists. The getters work only while the current state is the success one and
 * throw in any other.
 */
import { GetSettingModel } from '../data/model/get_setting_model';
import { Getsetting } from '../data/repositories/get_setting_repositories';
import { setProcessWideSettings, type ProcessWideSettings } from '../utils/constants';
import { errorText } from '../utils/log';
import { parseWholeNumber } from '../utils/numbers';
import { textForm } from '../utils/text_form';
import { Cubit } from './cubit';

export abstract class GetSettingState {}
export class GetSettingStateInit extends GetSettingState {}
export class GetSettingStateInProgress extends GetSettingState {}
export class GetSettingStateInSussess extends GetSettingState {
  constructor(readonly setting: GetSettingModel) {
    super();
  }
}
export class GetSettingInError extends GetSettingState {
  constructor(readonly message: string) {
    super();
  }
}

/**
 * Thrown by hexToColor for text that is no colour. The name is set by hand because a subclass of
 * Error otherwise reports itself as "Error".
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

// "#RRGGBB" becomes the opaque colour, "#AARRGGBB" keeps its alpha, a decimal text is taken as
// the colour's 32-bit value. Returned as "#rrggbbaa".
export function hexToColor(text: string): string {
  // The prefix supplies full alpha for six digits: "#3366CC" becomes 0xFF3366CC. With eight digits
  // it makes the number too long, and the 32-bit cut below drops it again: "#80FF0000" becomes
  // 0xFF80FF0000, then 0x80FF0000, and returns "#ff000080".
  const source = text.replace('#', '0xFF');
  const value = parseWholeNumber(source);
  if (value === null || source.trim() !== source) {
    throw new FormatException(`Invalid colour: ${text}`);
  }
  const argb = Number(BigInt.asUintN(32, value));
  // Picks one byte of the ARGB value; the padding keeps two digits, so 10 gives "0a". The return
  // line moves alpha from the front to the end.
  const byte = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${byte(16)}${byte(8)}${byte(0)}${byte(24)}`;
}

// An empty switch (as in the record used when the settings could not be fetched) is off, so
// that the app carries on rather than failing wherever it asks.
function flagOf(value: boolean | null): boolean {
  return value === true;
}

/**
 * Null, empty and blank text all give null; other text loses its surrounding white space.
 */
function selectorOf(value: string | null): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}

// Google refuses to sign in inside an embedded browser ("disallowed_useragent").
export const DEFAULT_SIGN_IN_HOSTS: readonly string[] = ['accounts.google.com'];

/**
 * Splits a comma-separated list, so " Login.Shop.test, ,b.test" gives "login.shop.test" and
 * "b.test". A list with at least one host replaces the default instead of adding to it; one of
 * only commas and blanks counts as empty.
 */
function hostsOf(value: string | null): readonly string[] {
  const hosts = (value ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  return hosts.length === 0 ? DEFAULT_SIGN_IN_HOSTS : hosts;
}

export function processWideSettingsOf(setting: GetSettingModel): ProcessWideSettings {
  return {
    appForceUpdate: textForm(setting.appForceUpdate),
    websiteUrl: textForm(setting.websiteUrl),
    shareAppText: textForm(setting.shareAppMessage),
    isDualWebsite: textForm(setting.dualWebsite) === '1',
    appStoreLink: textForm(setting.androidAppLink),
    interstitialAdUnitId: textForm(setting.interstitialAdIdAndroid),
    bannerAdUnitId: textForm(setting.bannerAdIdAndroid),
    appOpenAdUnitId: textForm(setting.admobAppIdAndroid),
  };
}

export class GetSettingCubit extends Cubit<GetSettingState> {
  private readonly repository = new Getsetting();

  constructor() {
    super(new GetSettingStateInit());
  }

  /**
   * Failures end in the error state instead of rejecting. Starting again replaces an earlier
   * success with the progress state, so the getters throw until the new settings arrive.
   */
  async getSetting(): Promise<void> {
    this.emit(new GetSettingStateInProgress());
    try {
      const setting = await this.repository.Getsettingrepo();
      // Must come before the success state: emit runs the listeners synchronously, and they may
      // already read the process-wide values.
      setProcessWideSettings(processWideSettingsOf(setting));
      this.emit(new GetSettingStateInSussess(setting));
    } catch (error) {
      this.emit(new GetSettingInError(errorText(error)));
    }
  }

  /**
   * The single gate for the getters below. It throws rather than hand out defaults, so a read that
   * comes too early shows up at once.
   */
  private get setting(): GetSettingModel {
    const state = this.state;
    if (!(state instanceof GetSettingStateInSussess)) {
      throw new Error(`Settings read before they arrived (state ${state.constructor.name})`);
    }
    return state.setting;
  }

  get primaryUrl(): string {
    return textForm(this.setting.primaryUrl);
  }
  get secondaryUrl(): string {
    return textForm(this.setting.secondaryUrl);
  }
  get firstBottomNavWeb(): string {
    return textForm(this.setting.firstBottomNavWeb);
  }
  get secondBottomNavWeb(): string {
    return textForm(this.setting.secondBottomNavWeb);
  }
  get showOpenAds(): boolean {
    return flagOf(this.setting.admobAdStatus);
  }
  get showBannerAds(): boolean {
    return flagOf(this.setting.bannerAdStatus);
  }
  get showInterstitialAds(): boolean {
    return flagOf(this.setting.interstitialAdStatus);
  }
  get iosVertion(): string {
    return textForm(this.setting.iosAppVersion);
  }
  get androidAppVertion(): string {
    return textForm(this.setting.androidAppVersion);
  }
  /**
   * Converted on each read, so a badly written colour throws FormatException here and not while
   * the settings are fetched.
   */
  get loadercolor(): string {
    return hexToColor(textForm(this.setting.loaderColor));
  }
  get pullToRefresh(): boolean {
    return flagOf(this.setting.pullToRefresh);
  }
  get showExitPopupScreen(): boolean {
    return flagOf(this.setting.exitPopupScreen);
  }
  get hideFooter(): boolean {
    return flagOf(this.setting.hideFooter);
  }
  get hideHeader(): boolean {
    return flagOf(this.setting.hideHeader);
  }
  // The owner's selector, or null for the first element of its kind; blanks count as none.
  get headerSelector(): string | null {
    return selectorOf(this.setting.headerSelector);
  }
  get footerSelector(): string | null {
    return selectorOf(this.setting.footerSelector);
  }
  // Hosts whose pages open in a browser tab rather than in the app; empty keeps the default.
  get signInHosts(): readonly string[] {
    // Parsed anew on each read: a configured list is a different array every time, so don't
    // compare it by identity.
    return hostsOf(this.setting.signInHosts);
  }
  get onbordingStyle(): string {
    return textForm(this.setting.style);
  }
  get onboardingStatus(): boolean {
    return flagOf(this.setting.onboardingScreen);
  }
  /**
   * Unlike the text getters, the page getters pass null through, so a caller can tell an unset
   * page from an empty one.
   */
  get aboutPage(): string | null {
    return this.setting.aboutUs;
  }
  get contactUS(): string | null {
    return this.setting.contactUs;
  }
  get privacyPage(): string | null {
    return this.setting.privacyPolicy;
  }
  get termsPage(): string | null {
    return this.setting.termsAndCondition;
  }
}

/*
 * Turns the settings JSON of the admin server into one read-only object and writes such an object
 * out again under the same server keys. Data enters through fromJson, where the readers of
 * json_read check each value by its encoding, and the checked values go as one literal to the
 * constructor, which only copies them. An empty model takes the same path with no keys, so what a
 * missing key means is decided by the readers alone. A new setting needs a line in the interface,
 * the class, the constructor, fromJson and toJson.
 */
import type { JsonMap } from '../../utils/api';
import { readFlag, readOneSwitch, readText } from './json_read';

// The run-time configuration of the app, as the admin server sends it. Switches come in two
// encodings: JSON booleans, and texts meaning on when they equal "1".
export interface GetSettingFields {
  /**
   * In the nullable fields null stands for a missing key or a JSON null. An empty text is not
   * turned into null: readText returns '' as it came, so code that wants "nothing set" has to
   * handle both.
   */
  websiteUrl: string | null;
  appBarTitle: string | null;
  loaderColor: string | null;
  /**
   * Three states: on, off, and null when the server said nothing, which a plain truth test treats
   * like off. The value has to be a JSON boolean; the text "1" here makes readFlag throw.
   */
  pullToRefresh: boolean | null;
  onboardingScreen: boolean | null;
  exitPopupScreen: boolean | null;
  /**
   * This switch and the next are never null, because readOneSwitch compares with the text "1" and
   * yields a boolean in every case. A missing key, the number 1 and a JSON true all read as off,
   * and none of them throws.
   */
  appDrawer: boolean;
  showBottomNavigation: boolean;
  style: string | null;
  /**
   * The ids for both platforms are kept side by side; choosing the one for the running platform is
   * left to the code that uses the model.
   */
  admobAppIdAndroid: string | null;
  bannerAdIdAndroid: string | null;
  interstitialAdIdAndroid: string | null;
  admobAppIdIos: string | null;
  bannerAdIdIos: string | null;
  interstitialAdIdIos: string | null;
  aboutUs: string | null;
  contactUs: string | null;
  termsAndCondition: string | null;
  privacyPolicy: string | null;
  /**
   * Versions stay texts and are not parsed here. Comparing two of them with < goes character by
   * character, so "10.0" would come before "9.0". A version sent as a JSON number fails the read.
   */
  androidAppVersion: string | null;
  iosAppVersion: string | null;
  androidAppLink: string | null;
  iosAppLink: string | null;
  /**
   * This and the maintenance mode are texts, not booleans, and reach the reader exactly as sent.
   * They must be compared with a value, not tested for truth: the text "0" is truthy in
   * JavaScript.
   */
  appForceUpdate: string | null;
  appMaintenanceMode: string | null;
  /**
   * Nothing here ties an ad status to its ad ids: a status of true can come together with a null
   * id, so a reader of the model has to check both.
   */
  admobAdStatus: boolean | null;
  bannerAdStatus: boolean | null;
  interstitialAdStatus: boolean | null;
  systemVersion: string | null;
  serviceFile: string | null;
  demoUrl: string | null;
  shareAppMessage: string | null;
  hideFooter: boolean | null;
  hideHeader: boolean | null;
  dualWebsite: string | null;
  primaryUrl: string | null;
  secondaryUrl: string | null;
  firstBottomNavWeb: string | null;
  secondBottomNavWeb: string | null;
  demoMode: boolean | null;
  // CSS selectors of the site's own header and footer; none keeps the first of each element.
  headerSelector: string | null;
  footerSelector: string | null;
  // Hosts, separated by commas, whose pages open in a browser tab; none keeps the default.
  signInHosts: string | null;
}

/**
 * The fields hold only texts, booleans and null, so a model shares no mutable state with the
 * object it was built from. Being readonly, a model is changed by building another; since the
 * class has all the fields of the interface, { ...model, style: 'x' } is a valid constructor
 * argument.
 */
export class GetSettingModel implements GetSettingFields {
  readonly websiteUrl: string | null;
  readonly appBarTitle: string | null;
  readonly loaderColor: string | null;
  readonly pullToRefresh: boolean | null;
  readonly onboardingScreen: boolean | null;
  readonly exitPopupScreen: boolean | null;
  readonly appDrawer: boolean;
  readonly showBottomNavigation: boolean;
  readonly style: string | null;
  readonly admobAppIdAndroid: string | null;
  readonly bannerAdIdAndroid: string | null;
  readonly interstitialAdIdAndroid: string | null;
  readonly admobAppIdIos: string | null;
  readonly bannerAdIdIos: string | null;
  readonly interstitialAdIdIos: string | null;
  readonly aboutUs: string | null;
  readonly contactUs: string | null;
  readonly termsAndCondition: string | null;
  readonly privacyPolicy: string | null;
  readonly androidAppVersion: string | null;
  readonly iosAppVersion: string | null;
  readonly androidAppLink: string | null;
  readonly iosAppLink: string | null;
  readonly appForceUpdate: string | null;
  readonly appMaintenanceMode: string | null;
  readonly admobAdStatus: boolean | null;
  readonly bannerAdStatus: boolean | null;
  readonly interstitialAdStatus: boolean | null;
  readonly systemVersion: string | null;
  readonly serviceFile: string | null;
  readonly demoUrl: string | null;
  readonly shareAppMessage: string | null;
  readonly hideFooter: boolean | null;
  readonly hideHeader: boolean | null;
  readonly dualWebsite: string | null;
  readonly primaryUrl: string | null;
  readonly secondaryUrl: string | null;
  readonly firstBottomNavWeb: string | null;
  readonly secondBottomNavWeb: string | null;
  readonly demoMode: boolean | null;
  readonly headerSelector: string | null;
  readonly footerSelector: string | null;
  /**
   * Kept as the one raw text; splitting at the commas and trimming are left to the reader. A value
   * of "one, two" still has the space after its comma here.
   */
  readonly signInHosts: string | null;

  /**
   * Takes one object instead of a row of arguments, so neighbours of the same type, such as
   * primaryUrl and secondaryUrl, are matched by name and not by position. Nothing is checked at
   * run time here; that happens in fromJson, before this runs.
   */
  constructor(fields: GetSettingFields) {
    this.websiteUrl = fields.websiteUrl;
    this.appBarTitle = fields.appBarTitle;
    this.loaderColor = fields.loaderColor;
    this.pullToRefresh = fields.pullToRefresh;
    this.onboardingScreen = fields.onboardingScreen;
    this.exitPopupScreen = fields.exitPopupScreen;
    this.appDrawer = fields.appDrawer;
    this.showBottomNavigation = fields.showBottomNavigation;
    this.style = fields.style;
    this.admobAppIdAndroid = fields.admobAppIdAndroid;
    this.bannerAdIdAndroid = fields.bannerAdIdAndroid;
    this.interstitialAdIdAndroid = fields.interstitialAdIdAndroid;
    this.admobAppIdIos = fields.admobAppIdIos;
    this.bannerAdIdIos = fields.bannerAdIdIos;
    this.interstitialAdIdIos = fields.interstitialAdIdIos;
    this.aboutUs = fields.aboutUs;
    this.contactUs = fields.contactUs;
    this.termsAndCondition = fields.termsAndCondition;
    this.privacyPolicy = fields.privacyPolicy;
    this.androidAppVersion = fields.androidAppVersion;
    this.iosAppVersion = fields.iosAppVersion;
    this.androidAppLink = fields.androidAppLink;
    this.iosAppLink = fields.iosAppLink;
    this.appForceUpdate = fields.appForceUpdate;
    this.appMaintenanceMode = fields.appMaintenanceMode;
    this.admobAdStatus = fields.admobAdStatus;
    this.bannerAdStatus = fields.bannerAdStatus;
    this.interstitialAdStatus = fields.interstitialAdStatus;
    this.systemVersion = fields.systemVersion;
    this.serviceFile = fields.serviceFile;
    this.demoUrl = fields.demoUrl;
    this.shareAppMessage = fields.shareAppMessage;
    this.hideFooter = fields.hideFooter;
    this.hideHeader = fields.hideHeader;
    this.dualWebsite = fields.dualWebsite;
    this.primaryUrl = fields.primaryUrl;
    this.secondaryUrl = fields.secondaryUrl;
    this.firstBottomNavWeb = fields.firstBottomNavWeb;
    this.secondBottomNavWeb = fields.secondBottomNavWeb;
    this.demoMode = fields.demoMode;
    this.headerSelector = fields.headerSelector;
    this.footerSelector = fields.footerSelector;
    this.signInHosts = fields.signInHosts;
  }

  // Reads the keys in order; the first wrongly typed value fails the whole read.
  static fromJson(json: JsonMap): GetSettingModel {
    // The whole literal is evaluated before the constructor is called, so a throwing reader leaves
    // no half-filled model. For { website_url: 5 } the first reader throws a TypeError saying
    // "website_url" must be a string or null, got number, and app_bar_title is never read. Keys
    // not listed here are ignored and do not reach the model.
    return new GetSettingModel({
      websiteUrl: readText(json, 'website_url'),
      appBarTitle: readText(json, 'app_bar_title'),
      loaderColor: readText(json, 'loader_color'),
      pullToRefresh: readFlag(json, 'pull_to_refresh'),
      onboardingScreen: readFlag(json, 'onboarding_screen'),
      exitPopupScreen: readFlag(json, 'exit_popup_screen'),
      appDrawer: readOneSwitch(json, 'app_drawer'),
      showBottomNavigation: readOneSwitch(json, 'show_bottom_navigation'),
      style: readText(json, 'style'),
      admobAppIdAndroid: readText(json, 'admob_app_id_android'),
      bannerAdIdAndroid: readText(json, 'banner_ad_id_android'),
      interstitialAdIdAndroid: readText(json, 'interstitial_ad_id_android'),
      admobAppIdIos: readText(json, 'admob_app_id_ios'),
      bannerAdIdIos: readText(json, 'banner_ad_id_ios'),
      interstitialAdIdIos: readText(json, 'interstitial_ad_id_ios'),
      aboutUs: readText(json, 'about_us'),
      contactUs: readText(json, 'contact_us'),
      termsAndCondition: readText(json, 'terms_and_condition'),
      privacyPolicy: readText(json, 'privacy_policy'),
      androidAppVersion: readText(json, 'android_app_version'),
      iosAppVersion: readText(json, 'ios_app_version'),
      androidAppLink: readText(json, 'android_app_link'),
      iosAppLink: readText(json, 'ios_app_link'),
      appForceUpdate: readText(json, 'app_force_update'),
      appMaintenanceMode: readText(json, 'app_maintenance_mode'),
      admobAdStatus: readFlag(json, 'admob_ad_status'),
      bannerAdStatus: readFlag(json, 'banner_ad_status'),
      interstitialAdStatus: readFlag(json, 'interstitial_ad_status'),
      systemVersion: readText(json, 'system_version'),
      serviceFile: readText(json, 'service_file'),
      demoUrl: readText(json, 'demo_url'),
      shareAppMessage: readText(json, 'share_app_message'),
      hideFooter: readFlag(json, 'hide_footer'),
      hideHeader: readFlag(json, 'hide_header'),
      dualWebsite: readText(json, 'dual_website'),
      primaryUrl: readText(json, 'primary_url'),
      secondaryUrl: readText(json, 'secondary_url'),
      firstBottomNavWeb: readText(json, 'first_bottom_nav_web'),
      secondBottomNavWeb: readText(json, 'second_bottom_nav_web'),
      demoMode: readFlag(json, 'demo_mode'),
      headerSelector: readText(json, 'header_selector'),
      footerSelector: readText(json, 'footer_selector'),
      signInHosts: readText(json, 'sign_in_hosts'),
    });
  }

  /**
   * Cannot throw, since a missing key is valid for each reader used. The result has false for
   * appDrawer and showBottomNavigation and null for everything else; each call builds a new
   * object.
   */
  static empty(): GetSettingModel {
    return GetSettingModel.fromJson({});
  }

  /**
   * Unset values are written as explicit nulls, so their keys survive JSON.stringify, which would
   * drop undefined ones. Forgetting a new field here is easy to miss: an empty object also passes
   * as a JsonMap, as empty() shows, so the compiler does not ask for the key.
   */
  toJson(): JsonMap {
    return {
      website_url: this.websiteUrl,
      app_bar_title: this.appBarTitle,
      loader_color: this.loaderColor,
      pull_to_refresh: this.pullToRefresh,
      onboarding_screen: this.onboardingScreen,
      exit_popup_screen: this.exitPopupScreen,
      app_drawer: this.appDrawer,
      show_bottom_navigation: this.showBottomNavigation,
      style: this.style,
      admob_app_id_android: this.admobAppIdAndroid,
      banner_ad_id_android: this.bannerAdIdAndroid,
      interstitial_ad_id_android: this.interstitialAdIdAndroid,
      admob_app_id_ios: this.admobAppIdIos,
      banner_ad_id_ios: this.bannerAdIdIos,
      interstitial_ad_id_ios: this.interstitialAdIdIos,
      about_us: this.aboutUs,
      contact_us: this.contactUs,
      terms_and_condition: this.termsAndCondition,
      privacy_policy: this.privacyPolicy,
      android_app_version: this.androidAppVersion,
      ios_app_version: this.iosAppVersion,
      android_app_link: this.androidAppLink,
      ios_app_link: this.iosAppLink,
      app_force_update: this.appForceUpdate,
      app_maintenance_mode: this.appMaintenanceMode,
      admob_ad_status: this.admobAdStatus,
      banner_ad_status: this.bannerAdStatus,
      interstitial_ad_status: this.interstitialAdStatus,
      system_version: this.systemVersion,
      service_file: this.serviceFile,
      demo_url: this.demoUrl,
      share_app_message: this.shareAppMessage,
      hide_footer: this.hideFooter,
      hide_header: this.hideHeader,
      dual_website: this.dualWebsite,
      primary_url: this.primaryUrl,
      secondary_url: this.secondaryUrl,
      first_bottom_nav_web: this.firstBottomNavWeb,
      second_bottom_nav_web: this.secondBottomNavWeb,
      demo_mode: this.demoMode,
      header_selector: this.headerSelector,
      footer_selector: this.footerSelector,
      sign_in_hosts: this.signInHosts,
    };
  }
}

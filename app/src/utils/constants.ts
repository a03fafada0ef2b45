/*
 * Holds the admin server's API address, the settings shared across the app and the list of
 * navigation tabs. The setter overwrites the shared settings in one go, and readers pick them up
 * from the module's variables. The API address and the share text are computed once and then
 * cached.
 */
import type { GetSettingCubit } from '../cubit/get_setting_cubit';
import { readAdminBaseUrl } from './config';

let _databaseUrl: string | undefined;

export function adminBaseUrl(): string {
  return readAdminBaseUrl();
}

export function databaseUrl(): string {
  _databaseUrl ??= `${adminBaseUrl()}/api/`;
  return _databaseUrl;
}

// Copied from the settings record by each successful settings fetch; read at the moment of use.
export let appForceUpdate = 'null';
export let websiteUrl = 'null';
export let shareAppText = 'null';
export let isDualWebsite = false;
export let appStoreLink = 'null';
export let interstitialAdUnitId = 'null';
export let bannerAdUnitId = 'null';
export let appOpenAdUnitId = 'null';

export interface ProcessWideSettings {
  appForceUpdate: string;
  websiteUrl: string;
  shareAppText: string;
  isDualWebsite: boolean;
  appStoreLink: string;
  interstitialAdUnitId: string;
  bannerAdUnitId: string;
  appOpenAdUnitId: string;
}

/**
 * Importers can't assign these variables, so changes go through here. Imports are live bindings
 * and see the new values, but a copy made earlier keeps the old ones.
 */
export function setProcessWideSettings(values: ProcessWideSettings): void {
  appForceUpdate = values.appForceUpdate;
  websiteUrl = values.websiteUrl;
  shareAppText = values.shareAppText;
  isDualWebsite = values.isDualWebsite;
  appStoreLink = values.appStoreLink;
  interstitialAdUnitId = values.interstitialAdUnitId;
  bannerAdUnitId = values.bannerAdUnitId;
  appOpenAdUnitId = values.appOpenAdUnitId;
}

let _shareAppMessage: string | undefined;

// Built at its first use and kept for the life of the process.
export function shareAppMessage(): string {
  // Needs the settings first: a first call before them caches "null : null", and later settings do
  // not change it.
  _shareAppMessage ??= `${shareAppText} : ${appStoreLink}`;
  return _shareAppMessage;
}

export type NavigationTab = { url: string; label: string; icon: string };

export function navigationTabs(
  settings: GetSettingCubit,
  colorScheme: { brightness: 'light' | 'dark' },
): NavigationTab[] {
  const dark = colorScheme.brightness === 'dark';
  return [
    {
      url: settings.primaryUrl,
      label: settings.firstBottomNavWeb,
      icon: dark ? 'assets/icons/home_dark.json' : 'assets/icons/home_light.json',
    },
    {
      url: settings.secondaryUrl,
      label: settings.secondBottomNavWeb,
      icon: dark ? 'assets/icons/second_light.json' : 'assets/icons/second_dark.json',
    },
  ];
}

import Constants from 'expo-constants';

// Scheme and host of the admin server, fixed at build time (see app.config.ts).
export function readAdminBaseUrl(): string {
  const extra = Constants.expoConfig?.extra as { adminBaseUrl?: unknown } | undefined;
  const value = typeof extra?.adminBaseUrl === 'string' ? extra.adminBaseUrl : '';
  return value.replace(/\/+$/, '');
}

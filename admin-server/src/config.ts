import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GOOGLE_TOKEN_URI, isSafeEndpoint } from './push/credentials.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  adminPassword: string | undefined;
  publicBaseUrl: string | undefined;
  // The proxies whose X-Forwarded-* headers are trusted (addresses, ranges or "loopback"); none when empty.
  trustProxy: string[];
  logRequests: boolean;
  webRoot: string | undefined;
  sitesRoot: string | undefined;
  fcmBaseUrl: string;
  fcmTokenUri: string;
  googleApplicationCredentials: string | undefined;
  credentialsSecret: string | undefined;
  fcmConcurrency: number;
  /** FCM_HTTP: HTTP/2 where the far side speaks it, or HTTP/1.1 only. */
  fcmHttp: 'auto' | 'http1';
  /** The app's Android package and its signing certificates' SHA-256 fingerprints, for App Links; none when no fingerprint is set. */
  appLinks: AppLinks | undefined;
}

export interface AppLinks {
  packageName: string;
  /** Upper-case hex pairs joined by colons, as the Digital Asset Links statement lists them. */
  fingerprints: string[];
}

export const DEFAULT_ANDROID_PACKAGE = 'com.my.orvane.lake';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultDataDir = path.join(packageDir, 'data');

// The browser preview of the app, built by `npm run build:web -w app`.
export const defaultWebRoot = path.resolve(packageDir, '../app/web-build');

export class ConfigError extends Error {}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  if (!/^\d{1,5}$/.test(raw.trim())) throw new ConfigError(`PORT must be a number from 0 to 65535, got "${raw}"`);
  const port = Number(raw.trim());
  if (port > 65535) throw new ConfigError(`PORT must be a number from 0 to 65535, got "${raw}"`);
  return port;
}

function parseFlag(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

// A proxy is trusted by its address, never by position: trusting every hop would take the
// client's own leftmost X-Forwarded-For entry as its address, so that it could pick a new one
// for each guess at the sign-in. "true" means a proxy on this machine.
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
function parseTrustProxy(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  const value = raw.trim().toLowerCase();
  if (['true', 'yes', 'on', '1'].includes(value)) return ['loopback'];
  if (['false', 'no', 'off', '0'].includes(value)) return [];
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(entry) || (family !== 0 && validBits && extra === undefined))) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false or the proxies' addresses (e.g. 10.0.0.5, 10.0.0.0/8, loopback), got "${raw}"`,
      );
    }
  }
  return entries;
}

/** Origin only: the server builds every absolute address from it, so a path or query would corrupt them. */
export function parsePublicBaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError(`PUBLIC_BASE_URL must be an origin such as https://admin.example.com, got "${raw}"`);
  }
  return url.origin;
}

// WEB_ROOT names the folder served at "/"; "off" serves none. Without it the built preview is
// served when it exists.
function parseWebRoot(raw: string | undefined): string | undefined {
  const value = raw?.trim() ?? '';
  if (value.toLowerCase() === 'off') return undefined;
  if (value !== '') return path.resolve(value);
  return fs.existsSync(path.join(defaultWebRoot, 'index.html')) ? defaultWebRoot : undefined;
}

// Only PostgreSQL is spoken; anything else would silently fall back to the local file.
function parseDatabaseUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new ConfigError('DATABASE_URL must be a postgres:// address');
  return value;
}

// The signed assertion and access tokens are bearer secrets: plain http only to this machine (local fakes).
function parseFcmBaseUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return 'https://fcm.googleapis.com';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`FCM_BASE_URL must be an absolute address, got "${raw}"`);
  }
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new ConfigError(`FCM_BASE_URL must be https:// (http:// only to this machine), got "${raw}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.username !== '') {
    throw new ConfigError(`FCM_BASE_URL must be an origin such as https://fcm.googleapis.com, got "${raw}"`);
  }
  return url.origin;
}

// Key files must name this token endpoint; another than Google's only for a local fake or a relay the owner runs.
function parseFcmTokenUri(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return GOOGLE_TOKEN_URI;
  if (!isSafeEndpoint(value) || new URL(value).search !== '') {
    throw new ConfigError(`FCM_TOKEN_URI must be an https:// address (http:// only to this machine), got "${raw}"`);
  }
  return new URL(value).href;
}

function parseFcmHttp(raw: string | undefined): 'auto' | 'http1' {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'auto') return 'auto';
  if (value === '1.1') return 'http1';
  throw new ConfigError(`FCM_HTTP must be auto or 1.1, got "${raw}"`);
}

function parseConcurrency(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1000;
  const value = raw.trim();
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 1000) {
    throw new ConfigError(`FCM_CONCURRENCY must be a number from 1 to 1000, got "${raw}"`);
  }
  return Number(value);
}

// Seals the push key in a shared database; a short secret would make the seal guessable.
function parseCredentialsSecret(raw: string | undefined): string | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  if (value.length < 32) throw new ConfigError('CREDENTIALS_SECRET must be at least 32 characters (for example: openssl rand -base64 32)');
  return value;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** ANDROID_CERT_SHA256: comma-separated SHA-256 fingerprints as keytool and the Play Console print them. */
export function parseFingerprints(raw: string | undefined): string[] {
  const value = raw?.trim() ?? '';
  if (value === '') return [];
  const fingerprints = value.split(',').map((entry) => entry.trim().toUpperCase());
  for (const fingerprint of fingerprints) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new ConfigError(
        `ANDROID_CERT_SHA256 must be SHA-256 certificate fingerprints, 32 hex pairs joined by colons (AB:CD:…), comma-separated; "${fingerprint.slice(0, 120)}" is not one`,
      );
    }
  }
  return [...new Set(fingerprints)];
}

// An Android application id: two or more dot-separated names, each a letter then letters, digits or _.
function parsePackage(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return DEFAULT_ANDROID_PACKAGE;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    throw new ConfigError(`ANDROID_PACKAGE must be an Android application id such as ${DEFAULT_ANDROID_PACKAGE}, got "${raw}"`);
  }
  return value;
}

function appLinksOf(env: NodeJS.ProcessEnv): AppLinks | undefined {
  const packageName = parsePackage(env.ANDROID_PACKAGE);
  const fingerprints = parseFingerprints(env.ANDROID_CERT_SHA256);
  return fingerprints.length === 0 ? undefined : { packageName, fingerprints };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const password = env.ADMIN_PASSWORD;
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() ? path.resolve(env.DATA_DIR.trim()) : defaultDataDir,
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    adminPassword: password === undefined || password === '' ? undefined : password,
    publicBaseUrl: parsePublicBaseUrl(env.PUBLIC_BASE_URL),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logRequests: parseFlag('LOG_REQUESTS', env.LOG_REQUESTS, true),
    webRoot: parseWebRoot(env.WEB_ROOT),
    sitesRoot: env.SITES_ROOT?.trim() ? path.resolve(env.SITES_ROOT.trim()) : undefined,
    fcmBaseUrl: parseFcmBaseUrl(env.FCM_BASE_URL),
    fcmTokenUri: parseFcmTokenUri(env.FCM_TOKEN_URI),
    credentialsSecret: parseCredentialsSecret(env.CREDENTIALS_SECRET),
    googleApplicationCredentials: env.GOOGLE_APPLICATION_CREDENTIALS?.trim() ? path.resolve(env.GOOGLE_APPLICATION_CREDENTIALS.trim()) : undefined,
    fcmConcurrency: parseConcurrency(env.FCM_CONCURRENCY),
    fcmHttp: parseFcmHttp(env.FCM_HTTP),
    appLinks: appLinksOf(env),
  };
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_KEY_FILE_BYTES } from '../limits.js';

/** A Firebase project's service account, as far as sending needs it. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PEM text; never shown, logged or put into an error. */
  privateKey: string;
  privateKeyId: string | undefined;
  tokenUri: string;
}

export type CredentialsSource = 'uploaded' | 'environment';

export type CredentialsState =
  | { kind: 'none' }
  | { kind: 'ready'; source: CredentialsSource; account: ServiceAccount }
  | { kind: 'broken'; source: CredentialsSource; message: string };

/** A message fit for the owner: it never quotes the file. */
export class CredentialsError extends Error {}

export const KEY_FILE = 'fcm-service-account.json';
/** Google's OAuth 2.0 token endpoint: the only one a key file may name unless FCM_TOKEN_URI names another. */
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

// Project ids: 6 to 30 lowercase letters, digits and hyphens, optionally behind a domain ("example.com:").
const PROJECT_ID = /^(?:[a-z0-9][a-z0-9.-]{0,62}:)?[a-z][a-z0-9-]{4,61}[a-z0-9]$/;
const EMAIL = /^[^\s@]{1,200}@[A-Za-z0-9.-]{1,200}$/;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * https anywhere, plain http only to this machine: the signed assertion and the access token are
 * bearer secrets, and tests and benchmarks talk to local fakes.
 */
export function isSafeEndpoint(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim() : undefined);

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * `tokenUri` is the one token endpoint this server signs assertions for. The key file's own
 * token_uri must name it: an uploaded file could otherwise make the server post to any address and
 * report what came back.
 */
export function parseServiceAccount(raw: string | Buffer, tokenUri: string = GOOGLE_TOKEN_URI): ServiceAccount {
  if (raw.length === 0) throw new CredentialsError('The key file is empty.');
  if (raw.length > MAX_KEY_FILE_BYTES) throw new CredentialsError('This file is too large to be a service account key file.');
  let json: unknown;
  try {
    json = JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8'));
  } catch {
    throw new CredentialsError('The file is not JSON. Upload the key file (.json) of the Firebase project\'s service account.');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CredentialsError('The file is not a service account key file.');
  }
  const fields = json as Record<string, unknown>;
  if (fields.type !== 'service_account') {
    throw new CredentialsError('This is not a service account key file: its "type" must be "service_account".');
  }
  const projectId = text(fields.project_id);
  if (projectId === undefined || !PROJECT_ID.test(projectId)) {
    throw new CredentialsError('The key file has no valid "project_id".');
  }
  const clientEmail = text(fields.client_email);
  if (clientEmail === undefined || !EMAIL.test(clientEmail)) {
    throw new CredentialsError('The key file has no valid "client_email".');
  }
  const privateKey = typeof fields.private_key === 'string' ? fields.private_key : undefined;
  if (privateKey === undefined || privateKey.trim() === '') throw new CredentialsError('The key file has no "private_key".');
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(privateKey);
  } catch {
    throw new CredentialsError('The private key in the key file cannot be read.');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new CredentialsError('The private key in the key file is not an RSA key.');
  const named = text(fields.token_uri) || tokenUri;
  if (!sameAddress(named, tokenUri)) {
    throw new CredentialsError(`The "token_uri" of the key file must be ${tokenUri}, as in the key files Google issues.`);
  }
  const keyId = text(fields.private_key_id);
  return {
    projectId,
    clientEmail,
    privateKey,
    privateKeyId: keyId === undefined || keyId === '' || !/^[A-Za-z0-9_-]{1,100}$/.test(keyId) ? undefined : keyId,
    tokenUri,
  };
}

/** Where an uploaded key is kept. */
export interface KeyVault {
  read(): Promise<Buffer | undefined>;
  write(normalized: string): Promise<void>;
  /** False when nothing was stored. */
  remove(): Promise<boolean>;
}

function readSmallFile(file: string): Buffer | undefined {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_KEY_FILE_BYTES) return undefined;
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** One server on its own data folder: the key in a file only the server's user can read. */
export class FileKeyVault implements KeyVault {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, KEY_FILE);
  }

  read(): Promise<Buffer | undefined> {
    return Promise.resolve(readSmallFile(this.file));
  }

  write(normalized: string): Promise<void> {
    const temp = `${this.file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      // Created owner-only from the start: the key must never sit on disk readable by others.
      const fd = fs.openSync(temp, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, normalized);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(temp, 0o600);
      fs.renameSync(temp, this.file);
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
    return Promise.resolve();
  }

  remove(): Promise<boolean> {
    if (!fs.existsSync(this.file)) return Promise.resolve(false);
    fs.rmSync(this.file);
    return Promise.resolve(true);
  }
}

export const SEALED_KEY_META = 'push_service_account_sealed';
const SEAL_CONTEXT = 'orvane push service account v1';

/** The stored key of an instance whose CREDENTIALS_SECRET differs from the one that sealed it. */
export class SealedKeyError extends Error {}

/**
 * Several instances on one database: the key lives in the database, sealed with AES-256-GCM under
 * a key derived from CREDENTIALS_SECRET, which every instance is given and the database never sees.
 */
export class SealedKeyVault implements KeyVault {
  private readonly key: Buffer;

  constructor(
    private readonly meta: {
      getMeta(key: string): Promise<string | undefined>;
      setMeta(key: string, value: string): Promise<void>;
      deleteMeta(key: string): Promise<boolean>;
    },
    secret: string,
  ) {
    this.key = Buffer.from(crypto.hkdfSync('sha256', secret, 'orvane', SEAL_CONTEXT, 32));
  }

  async read(): Promise<Buffer | undefined> {
    const stored = await this.meta.getMeta(SEALED_KEY_META);
    if (stored === undefined) return undefined;
    const [version, iv, tag, data] = stored.split('.');
    if (version !== 'v1' || iv === undefined || tag === undefined || data === undefined) throw new SealedKeyError('unknown format');
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAAD(Buffer.from(SEAL_CONTEXT));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]);
    } catch {
      throw new SealedKeyError('the seal does not open');
    }
  }

  async write(normalized: string): Promise<void> {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(SEAL_CONTEXT));
    const data = Buffer.concat([cipher.update(normalized, 'utf8'), cipher.final()]);
    const sealed = ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
    await this.meta.setMeta(SEALED_KEY_META, sealed);
  }

  remove(): Promise<boolean> {
    return this.meta.deleteMeta(SEALED_KEY_META);
  }
}

/** The uploaded key, or the file GOOGLE_APPLICATION_CREDENTIALS names. */
export class CredentialsStore {
  constructor(
    /** Undefined when uploads are off: instances share a database but no CREDENTIALS_SECRET. */
    private readonly vault: KeyVault | undefined,
    private readonly environmentFile: string | undefined,
    private readonly tokenUri: string = GOOGLE_TOKEN_URI,
  ) {}

  get uploads(): boolean {
    return this.vault !== undefined;
  }

  get place(): 'file' | 'database' {
    return this.vault instanceof SealedKeyVault ? 'database' : 'file';
  }

  /** The uploaded key wins: it is the owner's latest choice; removing it falls back to the environment. */
  async load(): Promise<CredentialsState> {
    let uploaded: Buffer | undefined;
    try {
      uploaded = await this.vault?.read();
    } catch (error) {
      if (!(error instanceof SealedKeyError)) throw error;
      return {
        kind: 'broken',
        source: 'uploaded',
        message: 'The stored key file cannot be opened with this server\'s CREDENTIALS_SECRET: give every instance the same secret, or upload the key again.',
      };
    }
    if (uploaded !== undefined) return this.check('uploaded', uploaded);
    if (this.environmentFile === undefined) return { kind: 'none' };
    const fromEnv = readSmallFile(this.environmentFile);
    if (fromEnv === undefined) {
      return { kind: 'broken', source: 'environment', message: 'The file named by GOOGLE_APPLICATION_CREDENTIALS cannot be read.' };
    }
    return this.check('environment', fromEnv);
  }

  async hasUpload(): Promise<boolean> {
    if (this.vault === undefined) return false;
    try {
      return (await this.vault.read()) !== undefined;
    } catch (error) {
      // A key sealed under another secret is still there, and may be removed.
      if (error instanceof SealedKeyError) return true;
      throw error;
    }
  }

  /** Validates first, so a bad file replaces nothing. */
  async save(raw: string | Buffer): Promise<ServiceAccount> {
    if (this.vault === undefined) {
      throw new CredentialsError(
        'With several instances sharing the database, set CREDENTIALS_SECRET (the same on each instance) to upload the key here, or set GOOGLE_APPLICATION_CREDENTIALS on each instance.',
      );
    }
    const account = parseServiceAccount(raw, this.tokenUri);
    const normalized = JSON.stringify({
      type: 'service_account',
      project_id: account.projectId,
      client_email: account.clientEmail,
      private_key: account.privateKey,
      ...(account.privateKeyId === undefined ? {} : { private_key_id: account.privateKeyId }),
      token_uri: account.tokenUri,
    });
    await this.vault.write(normalized);
    return account;
  }

  async remove(): Promise<boolean> {
    return (await this.vault?.remove()) ?? false;
  }

  private check(source: CredentialsSource, raw: Buffer): CredentialsState {
    try {
      return { kind: 'ready', source, account: parseServiceAccount(raw, this.tokenUri) };
    } catch (error) {
      if (!(error instanceof CredentialsError)) throw error;
      const where = source === 'uploaded' ? 'The stored key file' : 'The key file named by GOOGLE_APPLICATION_CREDENTIALS';
      return { kind: 'broken', source, message: `${where} cannot be used. ${error.message}` };
    }
  }
}

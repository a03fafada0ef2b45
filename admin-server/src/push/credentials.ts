import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
export const MAX_KEY_FILE_BYTES = 64 * 1024;
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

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

export function parseServiceAccount(raw: string | Buffer): ServiceAccount {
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
  const tokenUri = text(fields.token_uri) || DEFAULT_TOKEN_URI;
  if (!isSafeEndpoint(tokenUri)) {
    throw new CredentialsError('The "token_uri" of the key file must be an https:// address.');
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

/** The uploaded key file in the data folder, or the one GOOGLE_APPLICATION_CREDENTIALS names. */
export class CredentialsStore {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly environmentFile: string | undefined,
    /** Off when instances share a database: a file in one instance's data folder would reach no other. */
    readonly uploads = true,
  ) {
    this.file = path.join(dataDir, KEY_FILE);
  }

  /** The uploaded file wins: it is the owner's latest choice; removing it falls back to the environment. */
  load(): CredentialsState {
    const uploaded = this.uploads ? this.read(this.file) : undefined;
    if (uploaded !== undefined) return this.check('uploaded', uploaded);
    if (this.environmentFile === undefined) return { kind: 'none' };
    const fromEnv = this.read(this.environmentFile);
    if (fromEnv === undefined) {
      return { kind: 'broken', source: 'environment', message: 'The file named by GOOGLE_APPLICATION_CREDENTIALS cannot be read.' };
    }
    return this.check('environment', fromEnv);
  }

  hasUpload(): boolean {
    return this.uploads && fs.existsSync(this.file);
  }

  /** Validates first, so a bad file replaces nothing. */
  save(raw: string | Buffer): ServiceAccount {
    if (!this.uploads) {
      throw new CredentialsError('With several instances sharing the database, set GOOGLE_APPLICATION_CREDENTIALS on each instance instead.');
    }
    const account = parseServiceAccount(raw);
    const normalized = JSON.stringify({
      type: 'service_account',
      project_id: account.projectId,
      client_email: account.clientEmail,
      private_key: account.privateKey,
      ...(account.privateKeyId === undefined ? {} : { private_key_id: account.privateKeyId }),
      token_uri: account.tokenUri,
    });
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
    return account;
  }

  remove(): boolean {
    if (!this.hasUpload()) return false;
    fs.rmSync(this.file);
    return true;
  }

  private read(file: string): Buffer | undefined {
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile() || stat.size > MAX_KEY_FILE_BYTES) return undefined;
      return fs.readFileSync(file);
    } catch {
      return undefined;
    }
  }

  private check(source: CredentialsSource, raw: Buffer): CredentialsState {
    try {
      return { kind: 'ready', source, account: parseServiceAccount(raw) };
    } catch (error) {
      if (!(error instanceof CredentialsError)) throw error;
      const where = source === 'uploaded' ? 'The stored key file' : 'The key file named by GOOGLE_APPLICATION_CREDENTIALS';
      return { kind: 'broken', source, message: `${where} cannot be used. ${error.message}` };
    }
  }
}

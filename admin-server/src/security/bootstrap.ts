import type { Storage } from '../storage/index.js';
import { generatePassword, hashPassword, verifyPassword } from './password.js';
import { randomToken } from './tokens.js';

const PASSWORD_KEY = 'admin_password_hash';
const SECRET_KEY = 'session_secret';

export async function passwordHash(storage: Storage): Promise<string | undefined> {
  return storage.getMeta(PASSWORD_KEY);
}

/**
 * ADMIN_PASSWORD, when given, always wins; without it the first start invents one and
 * hands it back exactly once so the caller can show it.
 */
export async function ensureOwnerPassword(storage: Storage, fromEnv: string | undefined): Promise<{ generated?: string }> {
  const stored = await storage.getMeta(PASSWORD_KEY);
  if (fromEnv !== undefined) {
    if (stored !== undefined && (await verifyPassword(fromEnv, stored))) return {};
    await storage.setMeta(PASSWORD_KEY, await hashPassword(fromEnv));
    // A changed password must end the sessions opened with the old one.
    if (stored !== undefined) await storage.deleteAllSessions();
    return {};
  }
  if (stored !== undefined) return {};
  const generated = generatePassword();
  const hash = await hashPassword(generated);
  // Another instance starting at the same moment may have stored its own first.
  return (await storage.setMetaIfAbsent(PASSWORD_KEY, hash)) === hash ? { generated } : {};
}

export async function ensureSessionSecret(storage: Storage): Promise<string> {
  const existing = await storage.getMeta(SECRET_KEY);
  if (existing !== undefined) return existing;
  return storage.setMetaIfAbsent(SECRET_KEY, randomToken(32));
}

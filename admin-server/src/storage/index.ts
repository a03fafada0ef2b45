import path from 'node:path';
import { SqliteStorage } from './sqlite.js';
import type { Storage } from './types.js';

export type { Device, Media, NewSend, OnboardingInput, OnboardingPage, PushSend, PushStore, Seed, SendCounts, SendState, SendTarget, Session, Storage } from './types.js';

export const DATABASE_FILE = 'admin.sqlite';

export function openStorage(dataDir: string): Storage {
  return new SqliteStorage(path.join(dataDir, DATABASE_FILE));
}

import type { SettingsRecord } from '../settings.js';

export interface OnboardingPage {
  id: number;
  position: number;
  title: string;
  image: string;
  description: string;
  status: 0 | 1;
  createdAt: string;
  updatedAt: string;
}

export interface OnboardingInput {
  title: string;
  image: string;
  description: string;
  status: 0 | 1;
}

export interface Device {
  token: string;
  firstSeen: string;
  lastSeen: string;
  seenCount: number;
}

export interface Session {
  csrf: string;
  expiresAt: number;
}

export interface Media {
  contentType: string;
  data: Buffer;
}

export interface Seed {
  settings: SettingsRecord;
  onboarding: OnboardingInput[];
}

/**
 * Everything the server keeps. Async on purpose: routes must not depend on the embedded engine
 * answering synchronously, so a networked database can replace it behind this interface.
 */
export interface Storage {
  getSettings(): Promise<SettingsRecord>;
  saveSettings(record: SettingsRecord): Promise<void>;

  listOnboarding(): Promise<OnboardingPage[]>;
  getOnboarding(id: number): Promise<OnboardingPage | undefined>;
  addOnboarding(input: OnboardingInput): Promise<OnboardingPage>;
  updateOnboarding(id: number, input: OnboardingInput): Promise<boolean>;
  setOnboardingStatus(id: number, status: 0 | 1): Promise<boolean>;
  moveOnboarding(id: number, direction: 'up' | 'down'): Promise<boolean>;
  deleteOnboarding(id: number): Promise<boolean>;

  /** Returns whether the token was new. */
  registerDevice(token: string, at: Date): Promise<boolean>;
  countDevices(): Promise<number>;
  listDevices(limit: number): Promise<Device[]>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  createSession(idHash: string, csrf: string, expiresAt: number): Promise<void>;
  getSession(idHash: string, now: number): Promise<Session | undefined>;
  extendSession(idHash: string, expiresAt: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  deleteAllSessions(): Promise<void>;
  pruneSessions(now: number): Promise<void>;

  addMedia(media: Media): Promise<number>;
  getMedia(id: number): Promise<Media | undefined>;
  deleteMedia(id: number): Promise<void>;

  /** Seeds on the very first start only; an owner who deletes everything keeps an empty list. */
  seedOnce(seed: Seed): Promise<boolean>;

  close(): void;
}

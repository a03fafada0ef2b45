import type { AttemptLimiter } from '../security/rate-limit.js';
import type { SettingsRecord } from '../settings.js';
import type { DeliveryChunk } from './delivery-bits.js';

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
  id: number;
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

/** What a save can change in the public answers that servers keep cached. */
export type ChangeKind = 'settings' | 'onboarding';

export interface Seed {
  settings: SettingsRecord;
  onboarding: OnboardingInput[];
}

export type SendTarget = 'all' | 'device';
/** queued → running (claimed by one server instance) → done | failed | interrupted. */
export type SendState = 'queued' | 'running' | 'done' | 'failed' | 'interrupted';

export interface SendCounts {
  sent: number;
  failed: number;
  removed: number;
}

export interface PushSend extends SendCounts {
  id: number;
  createdAt: string;
  title: string;
  body: string;
  /** Absolute picture address sent with the message, or null. */
  image: string | null;
  target: SendTarget;
  /** The device of a test send. */
  deviceId: number | null;
  /** What the history shows as the target (never a whole token). */
  targetLabel: string;
  state: SendState;
  total: number;
  startedAt: string | null;
  finishedAt: string | null;
  note: string | null;
  /** The page of the site the notification opens in the app, or null. */
  link: string | null;
  /** Devices that reported opening it, each once; never more than sent. */
  opened: number;
  /** The highest device id the send covers, fixed when it starts; null before. */
  coverMaxId: number | null;
  /** Only devices registered or seen within this many days; null for all. */
  audienceDays: number | null;
  /** The moment those days count back from, fixed when the send is made. */
  audienceSince: string | null;
}

export interface NewSend {
  title: string;
  body: string;
  image: string | null;
  link?: string | null;
  target: SendTarget;
  deviceId: number | null;
  targetLabel: string;
  total: number;
  audienceDays?: number | null;
  /** Devices last seen before this are left out (with audienceDays). */
  audienceSince?: string | null;
}

/** scheduled → started (a send was made of it) | cancelled (by the owner) | missed (over a day late) | failed (could not start). */
export type ScheduleState = 'scheduled' | 'started' | 'cancelled' | 'missed' | 'failed';

export interface NewSchedule extends Omit<NewSend, 'total' | 'audienceSince'> {
  /** When to start, in UTC. */
  sendAt: Date;
  /** Minutes east of UTC of the owner's clock when scheduling; the page shows the time as they chose it. */
  utcOffset: number;
}

export interface PushSchedule extends Omit<NewSchedule, 'sendAt' | 'link' | 'audienceDays'> {
  id: number;
  audienceDays: number | null;
  createdAt: string;
  sendAt: string;
  link: string | null;
  state: ScheduleState;
  /** The send it became, once started. */
  sendId: number | null;
  endedAt: string | null;
  note: string | null;
}

/** pending: the send covers the device but has not recorded it as reached yet; the open counts once it does. */
export type OpenResult = 'counted' | 'pending' | 'repeat' | 'unknown-send' | 'unknown-device' | 'not-sent-to' | 'over-sent';

/** What a progress write records besides the counts. */
export interface SendRecordUpdate {
  /** The delivery chunks changed since the last write. */
  delivered?: readonly DeliveryChunk[];
  /** The highest device id the send covers, written once at its start. */
  coverMaxId?: number;
}

/** Which devices a send goes to: those last seen at or after `since`, when given. */
export interface DeviceFilter {
  since?: string | null;
}

export type ScheduleStart = { kind: 'started'; send: PushSend } | { kind: 'busy' } | { kind: 'gone' };

/** Scheduled sends, opens and the overview's figures. */
export interface CampaignStore {
  createSchedule(schedule: NewSchedule, at: Date): Promise<PushSchedule>;
  getSchedule(id: number): Promise<PushSchedule | undefined>;
  /**
   * Every schedule still waiting, soonest first (none may be left out: each will fire), then the
   * `ended` latest of the others, latest time first.
   */
  listSchedules(ended: number): Promise<PushSchedule[]>;
  /**
   * The earliest schedule still waiting whose time has come by the database's clock, with that
   * clock's time. `now` is that clock where the database is this process's own file; a shared
   * database judges by its own, as instances' clocks differ.
   */
  nextDueSchedule(now: Date): Promise<{ schedule: PushSchedule; now: Date } | undefined>;
  /**
   * Turns a waiting schedule into a queued send in one transaction: exactly one caller gets it,
   * and none while another send is queued or running (busy: it stays waiting).
   */
  startSchedule(id: number, total: number, at: Date, audienceSince?: string | null): Promise<ScheduleStart>;
  /** Ends a waiting schedule without a send; false when it is no longer waiting. */
  endSchedule(id: number, state: 'cancelled' | 'missed' | 'failed', note: string | null, at: Date): Promise<boolean>;

  /**
   * Counts one open of a send by the device with this token, when the send's delivery record has
   * that device; keeps it pending while the send could still record it.
   */
  recordOpen(sendId: number, token: string, at: Date): Promise<OpenResult>;
  /** Devices first seen on each UTC day (YYYY-MM-DD) from `since` on; days without any are left out. */
  devicesPerDay(since: Date): Promise<{ day: string; count: number }[]>;
}

/** Push sends and the device reads and removals they need. */
export interface PushStore {
  /** Undefined when another send is queued or running: one send at a time. */
  createSend(send: NewSend, at: Date): Promise<PushSend | undefined>;
  /** Moves a queued send to running for one server instance; false when another got it first. */
  claimSend(id: number, instance: string, at: Date): Promise<boolean>;
  /**
   * False when the send is no longer running for this instance, which must then stop. Writes the
   * changed delivery chunks in the same transaction, and counts the pending opens they confirm.
   */
  recordSendProgress(id: number, instance: string, total: number, counts: SendCounts, at: Date, update?: SendRecordUpdate): Promise<boolean>;
  /**
   * Also corrects a send of this instance that was marked interrupted meanwhile; false for anything
   * else. A done or failed send drops the opens it never confirmed.
   */
  finishSend(
    id: number,
    instance: string,
    state: 'done' | 'failed' | 'interrupted',
    counts: SendCounts,
    note: string | null,
    at: Date,
    update?: SendRecordUpdate,
  ): Promise<boolean>;
  /** The delivery record of a send as stored. */
  loadDeliveries(id: number): Promise<DeliveryChunk[]>;
  /**
   * Queues an interrupted send again, to go on where it stopped; undefined when it is not
   * interrupted or another send is queued or running.
   */
  resumeSend(id: number, at: Date): Promise<PushSend | undefined>;
  /** Marks queued or running sends without a sign of life for `staleForMs`, by the database's clock, as interrupted. */
  interruptStaleSends(staleForMs: number, note: string): Promise<number>;
  getSend(id: number): Promise<PushSend | undefined>;
  listSends(limit: number): Promise<PushSend[]>;

  getDevice(id: number): Promise<Device | undefined>;
  /** The highest device id and the number of devices up to it (within the filter): the set a send to all covers. */
  deviceSnapshot(filter?: DeviceFilter): Promise<{ maxId: number; count: number }>;
  /** Devices with afterId < id <= upToId (within the filter), in id order. */
  listDeviceTokens(afterId: number, upToId: number, limit: number, filter?: DeviceFilter): Promise<{ id: number; token: string }[]>;
  /** Devices registered or seen at or after `since`. */
  countDevicesSince(since: string): Promise<number>;
  /** The same for several moments at once, in one pass over the devices. */
  countDevicesSinceEach(sinces: readonly string[]): Promise<number[]>;
  /** Returns how many were removed. */
  removeDevices(ids: readonly number[]): Promise<number>;
  /** A shared database's clock, read now; absent where the database's clock is this process's own. */
  databaseTime?(): Promise<Date>;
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
  /** Puts the page at `place` of the list (1 is first), clamped to the list; false when it is gone. */
  moveOnboardingTo(id: number, place: number): Promise<boolean>;
  deleteOnboarding(id: number): Promise<boolean>;

  /** Returns whether the token was new. */
  registerDevice(token: string, at: Date): Promise<boolean>;
  countDevices(): Promise<number>;
  listDevices(limit: number): Promise<Device[]>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** False when the key had no value. */
  deleteMeta(key: string): Promise<boolean>;
  /** Stores the value unless the key has one; returns the value kept, so racing starters agree. */
  setMetaIfAbsent(key: string, value: string): Promise<string>;

  createSession(idHash: string, csrf: string, expiresAt: number): Promise<void>;
  getSession(idHash: string, now: number): Promise<Session | undefined>;
  extendSession(idHash: string, expiresAt: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  deleteAllSessions(): Promise<void>;
  pruneSessions(now: number): Promise<void>;

  addMedia(media: Media): Promise<number>;
  getMedia(id: number): Promise<Media | undefined>;
  deleteMedia(id: number): Promise<void>;

  readonly push: PushStore;
  readonly campaigns: CampaignStore;

  /** Seeds on the very first start only; an owner who deletes everything keeps an empty list. */
  seedOnce(seed: Seed): Promise<boolean>;

  /** A sign-in limiter whose counts every server instance on this database shares. */
  attemptLimiter?(max: number, windowMs: number): AttemptLimiter;

  /** Called for saves made by other server instances on the same database. */
  onChange?(listener: (kind: ChangeKind) => void): void;

  close(): Promise<void>;
}

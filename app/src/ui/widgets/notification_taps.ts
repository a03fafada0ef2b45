// What a tap on a notification does beyond bringing the app to the front: the notification's
// link opens in the app, and a notification of one of the owner's sends is reported as opened.
// The same tap can reach the app twice: the messaging client answers a notification that
// opened the running app again as the initial one, and Notifee keeps each tap for its initial
// notification as well as sending it as an event.
import { incomingLinks } from '../../cubit/incoming_link_cubit';
import { PushOpened } from '../../data/repositories/push_opened_repositories';
import type { PushMessage } from '../../platform/messaging';
import { openPreferences } from '../../platform/preferences';
import { debugLog, errorText } from '../../utils/log';

// The keys of a message's data that the app reads, and the one it adds to a notification it posts.
export const LINK_KEY = 'link';
export const SEND_ID_KEY = 'send_id';
export const MESSAGE_ID_KEY = 'message_id';

export interface NotificationTap {
  // The message's id, so that a tap reported twice counts once.
  messageId?: string;
  link?: string;
  sendId?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function tapOfMessage(message: PushMessage): NotificationTap {
  return { messageId: text(message.messageId), link: text(message.data?.[LINK_KEY]), sendId: text(message.data?.[SEND_ID_KEY]) };
}

export function tapOfData(data: Record<string, string> | undefined): NotificationTap {
  return { messageId: text(data?.[MESSAGE_ID_KEY]), link: text(data?.[LINK_KEY]), sendId: text(data?.[SEND_ID_KEY]) };
}

// What a notification the app posts for a message carries, for the tap on it: nothing when the
// tap has nothing to do.
export function notificationDataOf(message: PushMessage): Record<string, string> | undefined {
  const tap = tapOfMessage(message);
  if (tap.link === undefined && tap.sendId === undefined) return undefined;
  const data: Record<string, string> = {
    ...(tap.messageId !== undefined && { [MESSAGE_ID_KEY]: tap.messageId }),
    ...(tap.link !== undefined && { [LINK_KEY]: tap.link }),
    ...(tap.sendId !== undefined && { [SEND_ID_KEY]: tap.sendId }),
  };
  return data;
}

// What this device has done with taps, kept across runs: Android can hand a later process the
// same notification again (an activity started from Recents gets its first intent back), and a
// send counts one open per device. Only the latest ones are kept; ids are never reused.
const OPENED_MESSAGES_KEY = 'openedMessages';
const REPORTED_SENDS_KEY = 'reportedSends';
const KEPT = 100;

interface TapRecord {
  messages: string[];
  sends: string[];
  // Sends reported in this run, counted or not: one try per run.
  tried: Set<string>;
}

let record: Promise<TapRecord> | undefined;

function tapRecord(): Promise<TapRecord> {
  record ??= (async () => {
    const prefs = await openPreferences();
    const [messages, sends] = await Promise.all([
      prefs.getStringList(OPENED_MESSAGES_KEY).catch(() => undefined),
      prefs.getStringList(REPORTED_SENDS_KEY).catch(() => undefined),
    ]);
    return { messages: messages ?? [], sends: sends ?? [], tried: new Set<string>() };
  })();
  return record;
}

function keep(list: string[], id: string, key: string): void {
  list.push(id);
  list.splice(0, Math.max(0, list.length - KEPT));
  void openPreferences()
    .then((prefs) => prefs.setStringList(key, [...list]))
    .catch((error: unknown) => debugLog(`Keeping a notification tap failed: ${errorText(error)}`));
}

const opens = new PushOpened();

export async function notificationTapped(tap: NotificationTap): Promise<void> {
  const kept = await tapRecord();
  // Nothing may wait between the check and the mark: the same tap can come twice at once.
  if (tap.messageId !== undefined) {
    if (kept.messages.includes(tap.messageId)) return;
    keep(kept.messages, tap.messageId, OPENED_MESSAGES_KEY);
  }
  if (tap.link !== undefined) incomingLinks.receive(tap.link, 'a notification');
  const sendId = tap.sendId;
  if (sendId === undefined || kept.sends.includes(sendId) || kept.tried.has(sendId)) return;
  kept.tried.add(sendId);
  void opens.report(sendId).then((answered) => {
    if (answered) keep(kept.sends, sendId, REPORTED_SENDS_KEY);
  });
}

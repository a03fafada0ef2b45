// What a tap on a notification does beyond bringing the app to the front: the notification's
// link opens in the app, and a notification of one of the owner's sends is reported as opened.
// The same tap can reach the app twice: the messaging client answers a notification that
// opened the running app again as the initial one, and Notifee keeps each tap for its initial
// notification as well as sending it as an event.
import { incomingLinks } from '../../cubit/incoming_link_cubit';
import { PushOpened } from '../../data/repositories/push_opened_repositories';
import type { PushMessage } from '../../platform/messaging';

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

const handledMessages = new Set<string>();
const reportedSends = new Set<string>();
const opens = new PushOpened();

export function notificationTapped(tap: NotificationTap): void {
  if (tap.messageId !== undefined) {
    if (handledMessages.has(tap.messageId)) return;
    handledMessages.add(tap.messageId);
  }
  if (tap.link !== undefined) incomingLinks.receive(tap.link, 'a notification');
  if (tap.sendId !== undefined && !reportedSends.has(tap.sendId)) {
    reportedSends.add(tap.sendId);
    void opens.report(tap.sendId);
  }
}

// FCM refuses a message whose payload is over 4,096 bytes, for every device alike, so a send
// whose fields each fit their own limits can still fail whole. The form measures what the
// message will carry before anything is sent; admin.js measures the same way in the browser.
import type { PushMessage } from './fcm.js';

/** FCM's limit on a message's payload, in bytes. */
export const FCM_MESSAGE_LIMIT = 4096;

/** Stands in for ids not known before the send is stored: as long as any they may take. */
export const ID_PLACEHOLDER = '2147483647';

/**
 * The bytes of the notification and data blocks as they are sent (keys, values and JSON quoting,
 * UTF-8), with the longest send id: a little more than FCM counts, never less.
 */
export function messageBytes(message: Omit<PushMessage, 'sendId'>): number {
  const data: Record<string, string> = { send_id: ID_PLACEHOLDER };
  if (message.link !== undefined && message.link !== '') data.link = message.link;
  const notification = {
    title: message.title,
    body: message.body,
    ...(message.image === undefined || message.image === '' ? {} : { image: message.image }),
  };
  return Buffer.byteLength(JSON.stringify({ notification, data }), 'utf8');
}

/** "4,310": written out by hand so that the page's script writes it the same way. */
export const figure = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** What the form says of a message over the limit, with {bytes}, {limit} and {over} to fill in. */
export const TOO_LARGE_TEMPLATE =
  'Together the title, text, link and picture address come to {bytes} bytes, and FCM takes at most {limit}: shorten them by {over} bytes (a plain letter or digit is one byte, an accented letter two, most other characters and emoji three or four).';

/** The form's message for a message over the limit; undefined when it fits. */
export function tooLargeMessage(bytes: number): string | undefined {
  if (bytes <= FCM_MESSAGE_LIMIT) return undefined;
  return TOO_LARGE_TEMPLATE.replace('{bytes}', figure(bytes))
    .replace('{limit}', figure(FCM_MESSAGE_LIMIT))
    .replace('{over}', figure(bytes - FCM_MESSAGE_LIMIT));
}

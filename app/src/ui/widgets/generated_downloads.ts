// Downloads of files that the page made itself (blob: and data: addresses: an invoice drawn in
// the page, a CSV export, a canvas picture). Android's browser cannot hand these to any
// download service, so the page's own script reads the file and gives it to the app in pieces,
// one at a time as the app asks for them; the app writes each to the Download folder as it
// comes. A transfer that stops, fails or grows past the size cap leaves no file behind.
import { publicDownloads, type DownloadStore, type DownloadWriter } from '../../platform/download_store';
import { debugLog, errorText } from '../../utils/log';
import { DownloadFailed, enableStoragePermission, getFilePath } from './downloads';
import { MAX_GENERATED_BYTES, bridgeCall, type DownloadMessage } from './page_bridge';

export const GENERATED_SCHEMES = /^(blob|data):/i;
// The page answers each request at once; a page that went away or was reloaded answers never.
export const PIECE_TIMEOUT_MS = 15_000;
export const TOO_LARGE_MESSAGE = `The file is too large to save (more than ${MAX_GENERATED_BYTES / 1024 / 1024} MB)`;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/calendar': 'ics',
  'application/json': 'json',
  'application/zip': 'zip',
  'application/xml': 'xml',
  'text/xml': 'xml',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
};

// The page's `download` attribute is the page's to choose: only its last path part is used,
// without characters that no file name on Android may hold. Without a usable one, the name is
// made from the file's type.
export function generatedFileName(suggested: string, mimeType: string): string {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  const extension = EXTENSIONS[type];
  const base = suggested.split(/[/\\]/).pop() ?? '';
  let name = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim().replace(/^\.+/, '');
  if (name.length > 120) {
    const dot = name.lastIndexOf('.');
    const ending = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, 120 - ending.length) + ending;
  }
  if (name === '') return `download${extension ? `.${extension}` : ''}`;
  if (!name.includes('.') && extension) return `${name}.${extension}`;
  return name;
}

const BASE64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1);
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => (values[c.charCodeAt(0)] = i));
  return values;
})();

// Pieces are large (256 KiB of text), so this is a plain loop over character codes.
export function fromBase64(text: string): Uint8Array {
  let length = text.length;
  while (length > 0 && text.charCodeAt(length - 1) === 61) length -= 1;
  if (length % 4 === 1) throw new DownloadFailed('A piece of the file is not base64');
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < length; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) throw new DownloadFailed('A piece of the file is not base64');
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

interface Transfer {
  address: string;
  writer: DownloadWriter | null;
  received: number;
  size: number;
  timer: ReturnType<typeof setTimeout> | null;
  // Pieces are written one after another, in the order they came.
  work: Promise<void>;
  settled: boolean;
}

export interface GeneratedDownloadDeps {
  notify: (message: string) => void;
  // Runs a script in the page itself; rejects when the browser is gone.
  evaluate: (script: string) => Promise<void>;
  store?: DownloadStore;
  pieceTimeoutMs?: number;
}

export class GeneratedDownloads {
  private nextId = 1;
  private readonly transfers = new Map<number, Transfer>();

  constructor(private readonly deps: GeneratedDownloadDeps) {}

  async start(address: string): Promise<void> {
    if (!(await enableStoragePermission())) {
      this.deps.notify('Permission denied');
      return;
    }
    const id = this.nextId++;
    const transfer: Transfer = { address, writer: null, received: 0, size: 0, timer: null, work: Promise.resolve(), settled: false };
    this.transfers.set(id, transfer);
    this.deps.notify('Downloading file..');
    // A data: address carries the file itself; one past the cap is refused before it is sent back.
    if (/^data:/i.test(address) && address.length > (MAX_GENERATED_BYTES * 4) / 3 + 1024) {
      this.finish(id, new DownloadFailed('The data: address is larger than the cap'), TOO_LARGE_MESSAGE);
      return;
    }
    this.ask(id, bridgeCall('send', id, address));
  }

  // A message of the page's script about one of the transfers.
  received(message: DownloadMessage): void {
    const transfer = this.transfers.get(message.id);
    if (!transfer || transfer.settled) return;
    this.clearTimer(transfer);
    switch (message.event) {
      case 'start':
        if (message.size > MAX_GENERATED_BYTES) {
          this.finish(message.id, new DownloadFailed(`The file has ${message.size} bytes`), TOO_LARGE_MESSAGE);
          break;
        }
        transfer.size = message.size;
        transfer.work = transfer.work.then(async () => {
          const name = generatedFileName(message.name, message.mimeType);
          transfer.writer = await (this.deps.store ?? publicDownloads).open(await getFilePath(name), name);
        });
        this.afterWork(message.id, transfer, () => this.ask(message.id, bridgeCall('next', message.id)));
        break;
      case 'chunk':
        transfer.work = transfer.work.then(async () => {
          const bytes = fromBase64(message.data);
          transfer.received += bytes.length;
          // The page announced the size; it must not send more, and never more than the cap.
          if (transfer.received > transfer.size || transfer.received > MAX_GENERATED_BYTES) {
            throw new DownloadFailed(`The page sent more than the ${transfer.size} bytes it announced`);
          }
          if (!transfer.writer) throw new DownloadFailed('A piece came before the file was opened');
          await transfer.writer.write(bytes);
        });
        this.afterWork(message.id, transfer, () => this.ask(message.id, bridgeCall('next', message.id)));
        break;
      case 'end':
        transfer.work = transfer.work.then(async () => {
          if (transfer.received !== transfer.size || !transfer.writer) {
            throw new DownloadFailed(`The page sent ${transfer.received} of ${transfer.size} bytes`);
          }
          await transfer.writer.close();
          transfer.writer = null;
        });
        this.afterWork(message.id, transfer, () => this.finish(message.id, null, 'Download Complete'));
        break;
      case 'tooLarge':
        this.finish(message.id, new DownloadFailed(`The file has ${message.size} bytes`), TOO_LARGE_MESSAGE);
        break;
      case 'missing':
        this.finish(message.id, new DownloadFailed(`The page no longer has ${transfer.address.slice(0, 80)}`), 'Downloading failed');
        break;
    }
  }

  // The browser that held the page is gone: nothing more will come.
  abandonAll(): void {
    for (const id of [...this.transfers.keys()]) {
      this.finish(id, new DownloadFailed('The browser went away'), 'Downloading failed');
    }
  }

  private afterWork(id: number, transfer: Transfer, then: () => void): void {
    transfer.work.then(
      () => {
        if (!transfer.settled) then();
      },
      (error: unknown) => this.finish(id, error, 'Downloading failed'),
    );
  }

  private ask(id: number, script: string): void {
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.settled) return;
    transfer.timer = setTimeout(
      () => this.finish(id, new DownloadFailed('The page did not answer'), 'Downloading failed'),
      this.deps.pieceTimeoutMs ?? PIECE_TIMEOUT_MS,
    );
    this.deps.evaluate(script).catch((error: unknown) => this.finish(id, error, 'Downloading failed'));
  }

  private clearTimer(transfer: Transfer): void {
    if (transfer.timer !== null) clearTimeout(transfer.timer);
    transfer.timer = null;
  }

  private finish(id: number, error: unknown, message: string): void {
    const transfer = this.transfers.get(id);
    if (!transfer || transfer.settled) return;
    transfer.settled = true;
    this.clearTimer(transfer);
    this.transfers.delete(id);
    if (error !== null) {
      debugLog(`Download of a file made by the page failed: ${errorText(error)}`);
      this.deps.evaluate(bridgeCall('cancel', id)).catch(() => undefined);
    }
    // Whatever was written is removed once the piece being written has ended.
    void transfer.work
      .catch(() => undefined)
      .then(async () => {
        if (error !== null && transfer.writer) await transfer.writer.discard().catch(() => undefined);
      })
      .then(() => this.deps.notify(message));
  }
}

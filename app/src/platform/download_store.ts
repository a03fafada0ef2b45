// Where downloads land: the public Download folder. From Android 10 the folder cannot be
// written by path, so the file is written to the app's cache first and then handed to the
// media store, which is what makes it appear in Downloads; older versions write the path.
// The media store never replaces a file it holds: a second download of a taken name is saved
// as "name (1).ext", and the user's earlier file stays. Below Android 10 the path is replaced.
import ReactNativeBlobUtil from 'react-native-blob-util';

import { androidApiLevel } from './device';

export interface DownloadWriter {
  write(chunk: Uint8Array): Promise<void>;
  // Makes the file appear under its name, or under the media store's numbered variant of it
  // when that name is taken (Android 10 and later).
  close(): Promise<void>;
  // Removes whatever was written.
  discard(): Promise<void>;
}

export interface DownloadStore {
  open(path: string, name: string): Promise<DownloadWriter>;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += BASE64[a >> 2] + BASE64[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? BASE64[c & 63] : '=';
  }
  return out;
}

async function streamTo(path: string): Promise<Omit<DownloadWriter, 'close'> & { end(): Promise<void> }> {
  const fs = ReactNativeBlobUtil.fs;
  const folder = path.slice(0, path.lastIndexOf('/'));
  if (!(await fs.exists(folder))) await fs.mkdir(folder);
  if (await fs.exists(path)) await fs.unlink(path);
  const stream = await fs.writeStream(path, 'base64');
  // Base64 needs whole 3-byte groups, so a chunk's remainder waits for the next one.
  let carry = new Uint8Array(0);
  return {
    async write(chunk) {
      const joined = new Uint8Array(carry.length + chunk.length);
      joined.set(carry);
      joined.set(chunk, carry.length);
      const whole = joined.length - (joined.length % 3);
      carry = joined.slice(whole);
      if (whole > 0) await stream.write(toBase64(joined.subarray(0, whole)));
    },
    async end() {
      if (carry.length > 0) await stream.write(toBase64(carry));
      await stream.close();
    },
    async discard() {
      await stream.close().catch(() => undefined);
      if (await fs.exists(path)) await fs.unlink(path);
    },
  };
}

export const publicDownloads: DownloadStore = {
  async open(path, name) {
    if (androidApiLevel() < 29) {
      const direct = await streamTo(path);
      return { write: direct.write, close: direct.end, discard: direct.discard };
    }
    const staging = `${ReactNativeBlobUtil.fs.dirs.CacheDir}/downloads/${Date.now()}-${name}`;
    const staged = await streamTo(staging);
    return {
      write: staged.write,
      async close() {
        await staged.end();
        try {
          await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
            { name, parentFolder: '', mimeType: 'application/octet-stream' },
            'Download',
            staging,
          );
        } finally {
          await ReactNativeBlobUtil.fs.unlink(staging).catch(() => undefined);
        }
      },
      discard: staged.discard,
    };
  },
};

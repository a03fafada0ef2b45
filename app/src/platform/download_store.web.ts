// In the preview a finished download is handed to the browser, which saves it in its own
// downloads folder.
export interface DownloadWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  discard(): Promise<void>;
}

export interface DownloadStore {
  open(path: string, name: string): Promise<DownloadWriter>;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export const publicDownloads: DownloadStore = {
  async open(_path, name) {
    let parts: Uint8Array[] = [];
    return {
      async write(chunk) {
        parts.push(chunk.slice());
      },
      async close() {
        const url = URL.createObjectURL(new Blob(parts as BlobPart[]));
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.click();
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      async discard() {
        parts = [];
      },
    };
  },
};

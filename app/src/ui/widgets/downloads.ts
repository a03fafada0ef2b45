import { publicDownloads, type DownloadStore } from '../../platform/download_store';
import { androidApiLevel } from '../../platform/device';
import type { Fetch } from '../../platform/http';
import { STORAGE_PERMISSION, isPermissionGranted, requestPermission } from '../../platform/permissions';
import { debugLog, errorText } from '../../utils/log';

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download';
export const MAX_REDIRECTS = 5;

// From Android 10 (API 29) a download goes to the media store's Download collection, which
// needs no permission: the storage permission is declared up to API 28 only, so it could never
// be granted above, and the photos permission is not declared at all (it would put the store
// listing under Google Play's photo and video permissions policy).
const MEDIA_STORE_API_LEVEL = 29;

export async function enableStoragePermission(): Promise<boolean> {
  if (androidApiLevel() >= MEDIA_STORE_API_LEVEL) return true;
  if (await isPermissionGranted(STORAGE_PERMISSION)) return true;
  return requestPermission(STORAGE_PERMISSION);
}

// The text after the last "/", with a query string cut off at the last "?". Null when that
// gives no usable name: empty, "." or ".." would write to the folder itself or above it, and
// a "?" before the last "/" leaves no range at all.
export function fileNameOf(address: string): string | null {
  const slash = address.lastIndexOf('/');
  const question = address.lastIndexOf('?');
  let name: string;
  if (question <= 0) {
    name = address.slice(slash + 1);
  } else if (question < slash) {
    return null;
  } else {
    name = address.slice(slash + 1, question);
  }
  return name === '' || name === '.' || name === '..' ? null : name;
}

export async function getFilePath(name: string): Promise<string> {
  return `${DOWNLOAD_FOLDER}/${name}`;
}

export class DownloadFailed extends Error {}

// GET with redirects followed by hand, so that their number can be capped.
async function fetchFollowing(address: string, fetchImpl: Fetch): Promise<Response> {
  let current = address;
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetchImpl(current, { method: 'GET', redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status <= 399 && location) {
      if (redirects === MAX_REDIRECTS) {
        throw new DownloadFailed(`More than ${MAX_REDIRECTS} redirects from ${address}`);
      }
      await response.body?.cancel().catch(() => undefined);
      current = new URL(location, current).href;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      throw new DownloadFailed(`HTTP status ${response.status} for ${current}`);
    }
    return response;
  }
}

// Writes the body of `address` to the store; nothing is left behind when it fails.
export async function transferToFile(
  address: string,
  path: string,
  name: string,
  store: DownloadStore,
  fetchImpl: Fetch,
): Promise<void> {
  const response = await fetchFollowing(address, fetchImpl);
  const writer = await store.open(path, name);
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
    } else {
      await writer.write(new Uint8Array(await response.arrayBuffer()));
    }
    await writer.close();
  } catch (error) {
    await writer.discard().catch(() => undefined);
    throw error;
  }
}

export interface DownloadDeps {
  notify: (message: string) => void;
  store?: DownloadStore;
  fetchImpl: Fetch;
}

export async function downloadFile(address: string, deps: DownloadDeps): Promise<void> {
  if (!(await enableStoragePermission())) {
    deps.notify('Permission denied');
    return;
  }
  try {
    const name = fileNameOf(address);
    if (name === null) {
      deps.notify('Downloading file..');
      throw new DownloadFailed(`No file name in ${address}`);
    }
    const path = await getFilePath(name);
    deps.notify('Downloading file..');
    await transferToFile(address, path, name, deps.store ?? publicDownloads, deps.fetchImpl);
    deps.notify('Download Complete');
  } catch (error) {
    debugLog(`Download of ${address} failed: ${errorText(error)}`);
    deps.notify('Downloading failed');
  }
}

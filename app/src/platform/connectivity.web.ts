// The browser's own online state stands in for the device's network kinds.
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export class ConnectivityQueryFailed extends Error {}

function current(): ConnectionKind[] {
  return [typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'other'];
}

export async function checkConnectivity(): Promise<ConnectionKind[]> {
  return current();
}

// As NetInfo does on the device, a new listener gets the current state at once.
export function onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
  const notify = () => listener(current());
  window.addEventListener('online', notify);
  window.addEventListener('offline', notify);
  notify();
  return () => {
    window.removeEventListener('online', notify);
    window.removeEventListener('offline', notify);
  };
}

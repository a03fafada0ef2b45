// A page cannot open raw TCP connections; the browser's online state has to do.
export async function canConnect(_host: string, _port: number, _timeoutMs: number): Promise<boolean> {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

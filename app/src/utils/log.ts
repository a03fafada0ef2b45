// The two diagnostic channels. The developer log is for development builds only;
// the console line is kept in release builds too, so nothing secret may reach either.

export function debugLog(message: string): void {
  if (__DEV__) {
    console.debug(message);
  }
}

export function consoleLog(message: string): void {
  console.log(message);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message || error.name;
  }
  return String(error);
}

export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

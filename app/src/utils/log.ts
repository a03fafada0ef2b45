// The two diagnostic channels. The developer log is for development builds only;
// the console line is kept in release builds too, so nothing secret may reach either.

// `name` tags the lines of one part of the app, as "[name] message".
export function debugLog(message: string, name?: string): void {
  if (__DEV__) {
    console.debug(name === undefined ? message : `[${name}] ${message}`);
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

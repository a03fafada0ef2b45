// Text forms used in console lines: a decoded map is written the way the original
// diagnostics show it, e.g. {error: false, data: []}.

export function mapText(value: unknown): string {
  if (value === null || value === undefined) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return `[${value.map(mapText).join(', ')}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(
      ([key, entry]) => `${key}: ${mapText(entry)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

// A field's text, or the four letters "null" when it is empty.
export function textForm(value: string | null | undefined): string {
  return value ?? 'null';
}

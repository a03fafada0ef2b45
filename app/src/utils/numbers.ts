const WHOLE_NUMBER = /^([+-]?)(0x[0-9a-f]+|[0-9]+)$/i;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

// A whole number in the form the admin server's texts use: decimal, or hexadecimal after
// "0x", with an optional sign and surrounding blanks, within 64 bits. Null when it does not parse.
export function parseWholeNumber(text: string): bigint | null {
  const match = WHOLE_NUMBER.exec(text.trim());
  if (!match) return null;
  const hex = match[2].toLowerCase().startsWith('0x');
  const magnitude = BigInt(match[2]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > (hex ? UINT64_MAX : INT64_MAX)) return null;
  return value;
}

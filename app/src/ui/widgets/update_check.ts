import { debugLog } from '../../utils/log';

// A version as the comparison reads it: the name's first three parts, and the build number
// when there is one.
export interface ComparableVersion {
  parts: [number, number, number];
  build: number | null;
}

export class VersionFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DECIMAL = /^[+-]?[0-9]+$/;

function decimal(text: string, version: string): number {
  if (!DECIMAL.test(text)) {
    throw new VersionFormatException(`Invalid version number part "${text}" in "${version}"`);
  }
  return Number.parseInt(text, 10);
}

// The version name without its build part: "1.0.3+7" gives "1.0.3". A text with more than one
// "+" is given back unchanged, and then does not read as a version.
export function removePlusSign(input: string): string {
  if (!input.includes('+')) return input;
  const pieces = input.split('+');
  return pieces.length === 2 ? pieces[0] : input;
}

function buildPart(input: string): string | null {
  const pieces = input.split('+');
  return pieces.length === 2 ? pieces[1] : null;
}

// The first three parts of a version name as numbers. Every part must be a number, also
// those after the third, and there must be at least three.
export function getExtendedVersionNumber(version: string): [number, number, number] {
  const pieces = version.split('.');
  debugLog(`[${pieces.join(', ')}] - ${version}`);
  const numbers = pieces.map((piece) => decimal(piece, version));
  if (numbers.length < 3) {
    throw new VersionFormatException(`A version needs three parts: "${version}"`);
  }
  return [numbers[0], numbers[1], numbers[2]];
}

export function installedVersionOf(versionName: string, buildNumber: string): ComparableVersion {
  return { parts: getExtendedVersionNumber(versionName), build: decimal(buildNumber, buildNumber) };
}

// A store version as the admin server stores it: "1.0.3+7", or "1.0.3" without a build.
export function storeVersionOf(text: string): ComparableVersion {
  const build = buildPart(text);
  return {
    parts: getExtendedVersionNumber(removePlusSign(text)),
    build: build === null ? null : decimal(build, text),
  };
}

// Older when a part of the name is lower, the earlier parts being equal; with equal names,
// only a store build number above the installed one makes the installed version older.
export function isOlderThan(installed: ComparableVersion, store: ComparableVersion): boolean {
  for (let i = 0; i < 3; i += 1) {
    if (installed.parts[i] !== store.parts[i]) return installed.parts[i] < store.parts[i];
  }
  return store.build !== null && installed.build !== null && installed.build < store.build;
}

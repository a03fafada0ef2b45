/*
 * Turns one onboarding page of the server's JSON into a read-only record and back. Only the status
 * goes through the lenient _parseInt, where an unreadable value becomes null.
 */
import type { JsonMap } from '../../utils/api';
import { parseWholeNumber } from '../../utils/numbers';
import { readInteger, readText } from './json_read';

// "status" arrives as a number or a text, depending on the server; anything unreadable is empty.
export function _parseInt(value: unknown): number | null {
  if (typeof value === 'number') {
    // Fractions such as 1.5 become null and are not rounded.
    return Number.isInteger(value) ? value : null;
  }
  if (typeof value === 'string') {
    const parsed = parseWholeNumber(value);
    // The parsed value is a BigInt, so it has to be converted before it fits the number field.
    return parsed === null ? null : Number(parsed);
  }
  return null;
}

export class OnboardingData {
  constructor(
    readonly id: number | null,
    readonly title: string | null,
    readonly image: string | null,
    readonly description: string | null,
    readonly status: number | null,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
  ) {}

  static fromJson(json: JsonMap): OnboardingData {
    return new OnboardingData(
      readInteger(json, 'id'),
      readText(json, 'title'),
      readText(json, 'image'),
      readText(json, 'description'),
      _parseInt(json['status']),
      readText(json, 'created_at'),
      readText(json, 'updated_at'),
    );
  }

  toJson(): JsonMap {
    // The status is written as parsed, so a "1" that came as text leaves as the number 1.
    return {
      id: this.id,
      title: this.title,
      image: this.image,
      description: this.description,
      status: this.status,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/*
 * Checks formatLocalIso with an instant built from local date parts, so the expected text holds
 * whatever the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso } from './local_time.ts';

describe('formatLocalIso', () => {
  const base = new Date(2025, 2, 1, 14, 5, 9, 123).getTime() * 1000;
  it.each([
    [base, '2025-03-01T14:05:09.123'],
    [base + 456, '2025-03-01T14:05:09.123456'],
    [base + 7, '2025-03-01T14:05:09.123007'],
  ])('%i µs → %s', (micros, text) => {
    expect(formatLocalIso(micros)).toBe(text);
  });
});

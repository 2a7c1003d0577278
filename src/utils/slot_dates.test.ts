import { describe, expect, it } from 'vitest';
import { defaultSlotDate, groupSlotsByDate, slotDayKey } from './slot_dates.ts';

describe('groupSlotsByDate', () => {
  it('keeps well-formed dates in order of first appearance and drops the rest', () => {
    const slots = [
      { slot_id: 1, slot_date: '2025-03-07' },
      { slot_id: 2, slot_date: '2025-03-06' },
      { slot_id: 3, slot_date: '2025-03-07' },
      { slot_id: 4, slot_date: '2025-03-07' },
      { slot_id: 5 },
      { slot_id: 6, slot_date: '2025-3-7' },
      { slot_id: 7, slot_date: '2025-02-30' },
      { slot_id: 8, slot_date: 20250307 },
    ];
    const grouped = groupSlotsByDate(slots);
    expect([...grouped.keys()]).toEqual(['2025-03-07', '2025-03-06']);
    expect(grouped.get('2025-03-07')!.map((s) => s.slot_id)).toEqual([1, 3, 4]);
  });
});

describe('defaultSlotDate', () => {
  it.each([
    [['2025-03-09', '2025-03-07'], '2025-03-08', '2025-03-07'],
    [['2025-03-09', '2025-03-07'], '2025-03-09', '2025-03-09'],
    [[], '2025-03-09', ''],
  ])('keys %j with today %s give %j', (keys, today, expected) => {
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    expect(defaultSlotDate(keys, { year: y, month: m, day: d })).toBe(expected);
  });

  it('writes the day key zero-padded', () => {
    expect(slotDayKey({ year: 2025, month: 3, day: 7 })).toBe('2025-03-07');
  });
});

/*
 * Drives the queue with jobs that note their value in sent, so the order of the saves and each
 * promise's answer can be compared.
 */
import { describe, expect, it } from 'vitest';
import { LatestSaveQueue } from './latest_save_queue.ts';

/**
 * A promise opened by hand, to hold a save in its running state. The executor runs at once, so
 * open is set before it is returned.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

describe('LatestSaveQueue', () => {
  it('runs one save per key at a time; a newer value replaces the one still waiting', async () => {
    const q = new LatestSaveQueue();
    const sent: string[] = [];
    const first = gate();
    const a = q.enqueue('lang', async () => {
      sent.push('ko');
      await first.promise;
    });
    const b = q.enqueue('lang', async () => sent.push('ja'));
    const c = q.enqueue('lang', async () => sent.push('en'));
    const other = q.enqueue('level', async () => sent.push('level 3'));
    // The first job of a free key starts inside enqueue, before any await; ja was already replaced
    // by en while ko ran.
    expect(sent).toEqual(['ko', 'level 3']);
    first.open();
    expect(await Promise.all([a, b, c, other])).toEqual([true, false, true, true]);
    expect(sent).toEqual(['ko', 'level 3', 'en']);
    expect(q.isBusy('lang')).toBe(false);
  });

  it('goes on after a save that throws', async () => {
    const q = new LatestSaveQueue();
    const sent: string[] = [];
    const a = q.enqueue('k', async () => {
      throw new Error('offline');
    });
    const b = q.enqueue('k', async () => sent.push('second'));
    // True means the job ran, not that it succeeded.
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(sent).toEqual(['second']);
  });
});

/*
 * Exercises the static AppLog against a real temporary folder, checking line format, flush timing,
 * rotation, error output and failure handling. Each test gets a new folder and platform, and
 * AppLog is reset afterwards because its state is static and would carry over. Buffered lines
 * reach the disk only through a flush, so tests await `flush()` before reading the file, except
 * where they check what is written without one.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDirFiles } from '../platform/testing/files.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { AppLog } from './app_log.ts';

/**
 * Group 1 is the optional microseconds, group 2 the tag and group 3 the message, so `slice(2)` on
 * a match yields tag and message.
 */
const LINE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})? \[([A-Z]+)\] (.*)$/;

describe('AppLog', () => {
  let dir: string;
  // A function, because `dir` is assigned anew before each test.
  const logFile = () => join(dir, 'logs', 'app.log');
  const lines = () => readFileSync(logFile(), 'utf8').split('\n').filter(Boolean);

  beforeEach(() => {
    const files = createTempDirFiles(mkdtempSync(join(tmpdir(), 'applog-')));
    dir = files.rootDir('support');
    installTestPlatform({ files });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Runs while fake timers may still be installed, so a pending timer is cleared by the same
    // implementation that created it.
    AppLog._reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts the file with the banner and writes tagged ISO lines', async () => {
    await AppLog.init();
    AppLog.write('NAV', 'push / (from null)');
    await AppLog.flush();
    const [banner, nav] = lines();
    expect(banner).toMatch(LINE);
    expect(banner!.match(LINE)![2]).toBe('APP');
    expect(banner!.endsWith('=== 앱 시작 pid=4242 version=TestOS 1.0')).toBe(true);
    expect(nav!.match(LINE)!.slice(2)).toEqual(['NAV', 'push / (from null)']);
  });

  it('flushes buffered lines 500 ms after the first of them, and sets no timer while nothing waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await AppLog.init();
    AppLog.write('STEP', 'one');
    vi.advanceTimersByTime(499);
    // The wait began with the banner that `init` wrote, not with 'one'; at 499 ms both are still
    // in memory.
    expect(existsSync(logFile()) ? readFileSync(logFile(), 'utf8') : '').toBe('');
    // The timer starts a flush that nobody awaits; the explicit flush below queues behind it, so
    // awaiting that one covers both.
    vi.advanceTimersByTime(1);
    await AppLog.flush();
    expect(lines().map((l) => l.match(LINE)![3])).toEqual(['=== 앱 시작 pid=4242 version=TestOS 1.0', 'one']);
    // At rest the log wakes nobody; the next line starts the wait again.
    expect(vi.getTimerCount()).toBe(0);
    AppLog.write('STEP', 'two');
    AppLog.write('STEP', 'three');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(500);
    await AppLog.flush();
    expect(
      lines()
        .map((l) => l.match(LINE)![3])
        .slice(2),
    ).toEqual(['two', 'three']);
  });

  it('writeNow reaches the file at once, ahead of unflushed lines', async () => {
    await AppLog.init();
    AppLog.write('APP', 'buffered');
    AppLog.writeNow('bye');
    const written = lines();
    // The banner and 'buffered' are still pending, so the synchronous append is the only line in
    // the file.
    expect(written).toHaveLength(1);
    expect(written[0]!.match(LINE)!.slice(2)).toEqual(['EXIT', 'bye']);
  });

  it.each([
    ['exactly 1,048,576 bytes stays', 1_048_576, false],
    ['1,048,577 bytes rotates', 1_048_577, true],
  ])('rotation: %s', async (_, size, rotates) => {
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'app.log.1'), 'older');
    writeFileSync(logFile(), '');
    // Extends the empty file to the exact size without building its content in memory.
    truncateSync(logFile(), size);
    await AppLog.init();
    await AppLog.flush();
    const old = join(dir, 'logs', 'app.log.1');
    if (rotates) {
      expect(statSync(old).size).toBe(size);
      expect(lines()[0]).toContain('=== 앱 시작');
    } else {
      expect(readFileSync(old, 'utf8')).toBe('older');
      // The limit itself does not rotate, so the banner is appended to the existing file.
      expect(statSync(logFile()).size).toBeGreaterThan(size);
    }
  });

  it('logError writes the error and at most 12 stack lines', async () => {
    await AppLog.init();
    const stack = Array.from({ length: 30 }, (_, i) => `at frame${i}`).join('\n');
    AppLog.logError('ASYNCERROR', new Error('boom'), stack);
    AppLog.logError('ASYNCERROR', 'plain', undefined);
    await AppLog.flush();
    const messages = lines()
      .slice(1)
      .map((l) => l.match(LINE)![3]);
    expect(messages).toEqual([
      'ERROR Error: boom',
      ...Array.from({ length: 12 }, (_, i) => `  at frame${i}`),
      'ERROR plain',
    ]);
  });

  it('before init it writes to the console only; a second init writes no second banner', async () => {
    AppLog.write('APP', 'early');
    // Without a pending buffer the line is dropped, not saved for `init`.
    expect(existsSync(join(dir, 'logs'))).toBe(false);
    await AppLog.init();
    await AppLog.init();
    await AppLog.flush();
    expect(lines().filter((l) => l.includes('=== 앱 시작'))).toHaveLength(1);
  });

  it('a failing file system leaves the log closed and the caller unharmed', async () => {
    const files = createTempDirFiles();
    // No log file exists yet, so `init` has to call `mkdir` and meets the rejection.
    installTestPlatform({ files: { ...files, mkdir: () => Promise.reject(new Error('disk gone')) } });
    await expect(AppLog.init()).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('[AppLog] 초기화 실패: Error: disk gone');
    expect(() => AppLog.writeNow('x')).not.toThrow();
  });
});

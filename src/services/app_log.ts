/**
 * The diagnostic log: tagged lines to the debug console and to "logs/app.log" in the
 * application-support folder, buffered and flushed every 500 ms; rotated once at start-up.
 * The flush timer runs only while lines wait, so a log with nothing to write wakes nobody.
 */
import { platform } from '../platform/index.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { localIsoNow } from '../utils/local_time.ts';

const LOG_DIR = 'logs';
const LOG_PATH = 'logs/app.log';
const OLD_LOG_PATH = 'logs/app.log.1';
const ROTATE_ABOVE_BYTES = 1_048_576;
const FLUSH_EVERY_MS = 500;
const STACK_LINES = 12;

function buildLine(tag: string, message: string): string {
  return `${localIsoNow()} [${tag}] ${message}`;
}

export class AppLog {
  private static opened = false;
  /** Known once the log file is set up; `writeNow` appends to it directly. */
  private static logPath: string | null = null;
  /** The line sink: lines waiting for the next flush. */
  private static pending: string[] | null = null;
  /** Flushes run one after another so lines keep their order in the file. */
  private static flushing: Promise<void> = Promise.resolve();
  private static timer: ReturnType<typeof setTimeout> | null = null;

  static async init(): Promise<void> {
    if (AppLog.opened) return;
    try {
      const files = platform().files;
      // One look at the file tells whether the folder exists; each bridge call delays start-up.
      const stat = await files.stat('support', LOG_PATH);
      if (stat === null) await files.mkdir('support', LOG_DIR);
      else if (stat.size > ROTATE_ABOVE_BYTES) {
        try {
          await files.delete('support', OLD_LOG_PATH);
          await files.rename('support', LOG_PATH, OLD_LOG_PATH);
        } catch {
          // A failed rotation keeps the large file and appends to it.
        }
      }
      AppLog.logPath = LOG_PATH;
      AppLog.pending = [];
      AppLog.opened = true;
    } catch (error) {
      debugPrint(`[AppLog] 초기화 실패: ${String(error)}`);
      return;
    }
    const proc = platform().process;
    AppLog.write('APP', `=== 앱 시작 pid=${proc.pid} version=${proc.osVersion}`);
  }

  static write(tag: string, message: string): void {
    const line = buildLine(tag, message);
    debugPrint(line);
    if (!AppLog.pending) return;
    AppLog.pending.push(`${line}\n`);
    // The first line of a batch starts the wait; the lines after it go with it.
    AppLog.timer ??= setTimeout(() => {
      AppLog.timer = null;
      void AppLog.flush();
    }, FLUSH_EVERY_MS);
  }

  static writeNow(message: string): void {
    const line = buildLine('EXIT', message);
    debugPrint(line);
    if (AppLog.logPath === null) return;
    try {
      platform().files.appendSync('support', AppLog.logPath, `${line}\n`);
    } catch {
      // Nothing can be done about a lost last line.
    }
  }

  static logError(tag: string, error: unknown, stackTrace?: string | null): void {
    AppLog.write(tag, `ERROR ${String(error)}`);
    if (!stackTrace) return;
    for (const piece of stackTrace.split('\n').slice(0, STACK_LINES)) AppLog.write(tag, `  ${piece}`);
  }

  static flush(): Promise<void> {
    const run = AppLog.flushing.then(async () => {
      const lines = AppLog.pending;
      if (!lines || lines.length === 0 || AppLog.logPath === null) return;
      AppLog.pending = [];
      try {
        await platform().files.append('support', AppLog.logPath, lines.join(''));
      } catch {
        // Lines the file cannot take are lost without report.
      }
    });
    AppLog.flushing = run;
    return run;
  }

  /** Test hook: back to the closed state. */
  static _reset(): void {
    if (AppLog.timer !== null) clearTimeout(AppLog.timer);
    AppLog.timer = null;
    AppLog.opened = false;
    AppLog.logPath = null;
    AppLog.pending = null;
    AppLog.flushing = Promise.resolve();
  }
}

/** Local wall-clock time in ISO-8601 form without a zone mark, as the log and the caches write it. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Formats an instant given in microseconds since the epoch: milliseconds always,
 * three more digits of microseconds only when they are not zero.
 */
export function formatLocalIso(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros - ms * 1000);
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros === 0 ? '' : pad(micros, 3)}`;
}

/** Microseconds since the epoch, as precise as the platform's clock allows. */
export function nowMicros(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number') return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  return Date.now() * 1000;
}

export function localIsoNow(): string {
  return formatLocalIso(nowMicros());
}

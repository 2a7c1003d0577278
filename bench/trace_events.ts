/** One event of a Chromium trace, as the benchmarks read them. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: { name?: string; src_func?: string; data?: Record<string, unknown> };
}

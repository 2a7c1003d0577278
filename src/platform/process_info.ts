/** Facts about the app's process, and ending it. */
export interface ProcessInfo {
  readonly pid: number;
  readonly osVersion: string;
  /** Ends the process at once with the exit code. */
  exit(code: number): void;
}

/** Diagnostics for developers; they never reach the log file. */
export function debugPrint(message: string): void {
  console.log(message);
}

/** Ends the process at once with exit code 0; nothing after it runs. */
import { platform } from '../platform/index.ts';

export function hardExit(): void {
  platform().process.exit(0);
}

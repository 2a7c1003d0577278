/** Opening an address in the system's browser, outside the app. */

export interface ExternalBrowser {
  /** Whether `open` can take the address: http and https addresses only. */
  canOpen(url: string): boolean;
  /** Opens the address; false when it could not (refused address, blocked pop-up). */
  open(url: string): Promise<boolean>;
}

/** http and https addresses, and nothing else (no javascript:, file: or custom schemes). */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** An external browser that records what it was asked to open. */
import { type ExternalBrowser, isWebAddress } from '../external_browser.ts';

export class RecordingExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  canOpen(url: string): boolean {
    return isWebAddress(url);
  }
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}

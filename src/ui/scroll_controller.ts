/** A scrolling list's position, driven by state code; the list attaches its animation to the end. */
export class ScrollController {
  scrollToEnd: (() => void) | null = null;
  get hasClients(): boolean {
    return this.scrollToEnd !== null;
  }
}

/** A field's keyboard focus, asked for by state code; the field's view attaches its element. */
export class FocusNode {
  focusTarget: (() => void) | null = null;
  requestFocus(): void {
    this.focusTarget?.();
  }
}

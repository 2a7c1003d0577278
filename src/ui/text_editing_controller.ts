import { ValueNotifier } from './value_notifier.ts';

/** A text field's text, held outside React so that typing redraws only the field's own view. */
export class TextEditingController extends ValueNotifier<string> {
  constructor() {
    super('');
  }
  get text(): string {
    return this.value;
  }
  set text(value: string) {
    this.value = value;
  }
  clear(): void {
    this.value = '';
  }
}

/**
 * The locale our own date and number formatters use. The interface texts' delegate sets it
 * whenever it loads a language, so formatting follows the interface without a context.
 */
let current = 'en';

export function currentFormattingLocale(): string {
  return current;
}

/** A language code alone ("ko", never "ko-KR"). */
export function setFormattingLocale(languageCode: string): void {
  current = languageCode;
}

/** The dataset writes "M 311 681 Q 332 656 …"; spaces next to a command letter carry nothing. */
export function compactPath(text: string): string {
  return text
    .trim()
    .replace(/\s*([MLQCZmlqcz])\s*/g, '$1')
    .replace(/\s+/g, ' ');
}

/** Every filtered input keeps at most this many characters. */
export const FILTERED_INPUT_MAX = 20;

/**
 * The input filter: every match of the pattern is replaced, then the text is cut to 20
 * characters. The empty text stays empty.
 */
export function replace(text: string, pattern: string, replacement: string): string {
  if (text === '') return '';
  return text.replace(new RegExp(pattern, 'g'), replacement).slice(0, FILTERED_INPUT_MAX);
}

/** The tag inputs of the business forms keep letters, digits and spaces alone. */
export const TAG_PATTERN = '[^a-zA-Z0-9 ]';

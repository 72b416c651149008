/**
 * A yes/no member of an area server's answer. Servers send it as a boolean, a number or
 * a text: yes is `true`, 1, "true" in any letter case, or "1"; anything else, absent
 * included, is no.
 */
export function isYes(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && (value === '1' || value.toLowerCase() === 'true');
}

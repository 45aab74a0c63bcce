/**
 * `text` with everything but the digits 0–9 taken out, as a digits-only field keeps what is typed
 * into it ("1a2-3.4 5" → "12345"; other scripts' digits go too).
 */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

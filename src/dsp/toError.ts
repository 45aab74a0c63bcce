/**
 * `value` itself when it is an Error (a DOMException included), otherwise an Error whose message is
 * `String(value)`: what a `catch` or a rejection gives, made fit to rethrow, to reject with or to
 * report by name and message. Kept here, in the one layer every other may import.
 */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

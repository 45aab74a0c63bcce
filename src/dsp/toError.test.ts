/*
 * Pins both branches of `toError`: an Error comes back as the same object, and anything else is
 * wrapped with its text as the message.
 */
import { describe, expect, it } from 'vitest';
import { toError } from './toError.ts';

describe('toError', () => {
  it.each([
    new Error('gone'),
    new TypeError('bad'),
    new DOMException('full', 'QuotaExceededError'),
  ])('gives back the very error it was given: %s', (error) => {
    // `toBe` compares identity, so an equal copy would fail here.
    expect(toError(error)).toBe(error);
  });

  it.each([
    ['a text', 'no room', 'no room'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['an object', { toString: () => 'odd thing' }, 'odd thing'],
  ])('wraps %s in an Error named Error', (_, value, message) => {
    const error = toError(value);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(['Error', message]);
  });
});

/*
 * Checks which text messageOf takes from errors, strings, plain objects and empty values, with and
 * without a fallback, including objects that throw when they are read or written as text.
 */
import { messageOf } from './messageOf';

/**
 * Reading message throws, but the object still inherits toString, so without a fallback it is
 * written as [object Object].
 */
const hostile = Object.defineProperty({}, 'message', {
  get() {
    throw new Error('no reading this');
  },
});
/**
 * With no prototype there is no toString, so String() throws too and the empty string is the last
 * resort.
 */
const noText = Object.create(null) as object;

describe('messageOf', () => {
  test.each<[string, unknown, string | undefined, string]>([
    ['an error', new Error('boom'), undefined, 'boom'],
    ['an error with a fallback', new Error('boom'), 'Could not.', 'boom'],
    ['an error with a blank message and a fallback', new Error('  '), 'Could not.', 'Could not.'],
    ['an error with a blank message', new Error(''), undefined, ''],
    ['a plain object with a message', { message: 'refused' }, undefined, 'refused'],
    ['a string', 'went wrong', undefined, 'went wrong'],
    ['a number', 42, undefined, '42'],
    ['undefined', undefined, undefined, 'undefined'],
    ['undefined with a fallback', undefined, 'Could not.', 'Could not.'],
    ['null with a fallback', null, 'Could not.', 'Could not.'],
    ['an object with a non-text message and a fallback', { message: 7 }, 'Could not.', 'Could not.'],
    ['an object whose message getter throws', hostile, undefined, '[object Object]'],
    ['an object whose message getter throws, with a fallback', hostile, 'Could not.', 'Could not.'],
    ['an object that cannot be written as text', noText, undefined, ''],
  ])('%s', (_case, failure, fallback, expected) => {
    expect(messageOf(failure, fallback)).toBe(expected);
  });
});

/*
 * Checks how any thrown value becomes text for a log or a person: errorText gives the full form
 * with the kind of error in front, errorMessage drops that prefix for the app's own AppException
 * only, and neither needs the value to be an Error.
 */
import { describe, expect, it } from 'vitest';
import { AppException, errorMessage, errorText } from '../../src/models/exception';

describe('errorText', () => {
  // An error with an empty name still gives 'Error: lost', where its own toString would give just
  // 'lost'. With an empty message the name stands alone, without a colon.
  it.each<[string, unknown, string]>([
    ["the system's own failure", new AppException('Failed to load TV playlist (HTTP 404)'), 'Exception: Failed to load TV playlist (HTTP 404)'],
    ['a platform error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['an error without a message', new RangeError(''), 'RangeError'],
    ['an error without a name', Object.assign(new Error('lost'), { name: '' }), 'Error: lost'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
    [
      'a value whose text form fails',
      {
        // String() on this object throws. errorText has to catch that, or reporting one failure
        // would cause another.
        toString(): string {
          throw new Error('no text');
        },
      },
      'Unknown error',
    ],
  ])('gives %s as %j', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ["the system's own failure without its prefix", new AppException('Download failed (HTTP 500)'), 'Download failed (HTTP 500)'],
    ['any other failure in its text form', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['a text as it is', 'refused', 'refused'],
  ])('gives %s', (_name, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});

describe('AppException', () => {
  it('is an Error whose text form is "Exception: " and its message', () => {
    // The prefix appears only in the text form; message stays bare.
    const e = new AppException('boom');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('boom');
    expect(String(e)).toBe('Exception: boom');
  });
});

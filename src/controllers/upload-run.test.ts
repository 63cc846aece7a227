/*
 * Checks the decisions behind the upload's retry loop: when a failure goes to the user, how the
 * question reads, and which message a failed request carries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshRun } from './screen-testing';
import { asksUser, MAX_TRIES, questionText } from './upload-run';
import { requestFailure, type Failure } from './upload-send';

// `void` discards what `freshRun` returns, since vitest would treat a returned function as
// cleanup.
beforeEach(() => void freshRun());

describe('after a failed attempt', () => {
  // With `MAX_TRIES` at 3, failures 1 and 2 retry silently and 3 asks; unreadable or cancelled
  // asks from the first.
  it.each<[string, Failure, number, boolean]>([
    ['a request, the first in a row', { message: 'm' }, 1, false],
    ['a request, one short of the limit', { message: 'm' }, MAX_TRIES - 1, false],
    ['a request, at the limit', { message: 'm' }, MAX_TRIES, true],
    ['a file that cannot be read, at once', { message: 'm', unreadable: true }, 1, true],
    ['a tap on "Cancel", at once', { message: 'm', cancelled: true }, 1, true],
  ])('%s: asks %s', (_, failure, failures, asks) => {
    expect(asksUser(failure, failures)).toBe(asks);
  });

  it("asks with the fixed text before a request's message, and with a file's own message alone", () => {
    expect(questionText({ message: 'Error uploading photo 2.' })).toBe(
      'A communication error ocurred. Please verify your internet connection and retry later. Error uploading photo 2.',
    );
    expect(questionText({ message: 'Photo 2 cannot be read.', unreadable: true })).toBe(
      'Photo 2 cannot be read.',
    );
  });

  it('tells a file damaged on the way from any other refusal', () => {
    const file = { failed: 'failed', damaged: 'damaged' };
    // Of these inputs only code -33 yields the damaged text; an error without a code gets the
    // general one.
    expect(requestFailure({ code: -33 }, file)).toEqual({ message: 'damaged' });
    expect(requestFailure({ code: 1 }, file)).toEqual({ message: 'failed' });
    expect(requestFailure(new Error('offline'), file)).toEqual({ message: 'failed' });
  });
});

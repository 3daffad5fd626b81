/*
 * Pins down how a cancel is told apart from a failure: by the error's class, never by its message.
 * An abort signal decides when work stops and whether a later error counts as a cancel. Since a
 * class does not survive a message channel, the error crosses as a plain record with a flag and is
 * rebuilt on the other side.
 */
import { describe, expect, it } from 'vitest';
import {
  CANCELLED,
  cancelOr,
  CancelledError,
  failureError,
  failureRecord,
  isCancelled,
  throwIfCancelled,
} from '../../src/core/cancel.js';

describe('the cancel model', () => {
  it('fails with "Cancelled", told by its class', () => {
    const error = new CancelledError();
    expect(error.message).toBe(CANCELLED);
    expect(error.message).toBe('Cancelled');
    expect(isCancelled(error)).toBe(true);
    expect(isCancelled(new Error('Cancelled'))).toBe(false);
  });

  it('stops only once the signal is raised', () => {
    expect(() => throwIfCancelled(undefined)).not.toThrow();
    expect(() => throwIfCancelled(new AbortController().signal)).not.toThrow();
    expect(() => throwIfCancelled(AbortSignal.abort())).toThrow(CancelledError);
  });

  it('takes a failure after the signal for the cancel it followed from', () => {
    const killed = new Error('ffmpeg killed (SIGKILL)');
    expect(cancelOr(killed, undefined)).toBe(killed);
    // A signal that exists but was not raised leaves the error as it is.
    expect(cancelOr(killed, new AbortController().signal)).toBe(killed);
    const cancelled = cancelOr(killed, AbortSignal.abort());
    expect(cancelled).toBeInstanceOf(CancelledError);
    // The original error stays reachable as the cause.
    expect((cancelled as Error).cause).toBe(killed);
  });

  it.each([
    ['a cancel', new CancelledError(), { message: 'Cancelled', cancelled: true }],
    ['a failure', new Error('No video stream found'), { message: 'No video stream found', cancelled: false }],
    ['a thrown text', 'disk full', { message: 'disk full', cancelled: false }],
  ])('keeps whether %s was a cancel across a message channel', (_, error, record) => {
    expect(failureRecord(error)).toEqual(record);
    // structuredClone copies the record as a message channel would.
    const back = failureError(structuredClone(failureRecord(error)));
    expect(back.message).toBe(record.message);
    expect(isCancelled(back)).toBe(record.cancelled);
  });
});

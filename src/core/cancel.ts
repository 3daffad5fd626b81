// The one way to stop a long operation: an AbortSignal in, a CancelledError out. Errors that cross a
// process or thread edge travel as a `FailureRecord`, which keeps whether they were a cancel.

export const CANCELLED = 'Cancelled';

/** What a cancelled operation fails with; tell it by its class, never by its text. */
export class CancelledError extends Error {
  constructor(options?: ErrorOptions) {
    super(CANCELLED, options);
    this.name = 'CancelledError';
  }
}

export function isCancelled(error: unknown): error is CancelledError {
  return error instanceof CancelledError;
}

/** Fails with a CancelledError once the signal is raised. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}

/**
 * The failure as it should reach the caller: a CancelledError when the signal was raised (the error is
 * then only the aftermath of the stop, say a killed ffmpeg), the error itself otherwise.
 */
export function cancelOr(error: unknown, signal: AbortSignal | undefined): unknown {
  if (isCancelled(error) || !signal?.aborted) return error;
  return new CancelledError({ cause: error });
}

/** A failure as plain data, for a message channel. */
export interface FailureRecord {
  message: string;
  cancelled: boolean;
}

export function failureRecord(error: unknown): FailureRecord {
  return {
    message: error instanceof Error ? error.message : String(error),
    cancelled: isCancelled(error),
  };
}

/** The error a failure record stands for, a CancelledError when it was a cancel. */
export function failureError(failure: FailureRecord): Error {
  return failure.cancelled ? new CancelledError() : new Error(failure.message);
}

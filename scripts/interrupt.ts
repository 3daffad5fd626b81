// Ctrl-C and SIGTERM for the command lines: the first one cancels what runs, and the exit code
// says which signal ended it.

import { constants } from 'node:os';

export interface Interrupt {
  /** The signal that came, if one did. */
  readonly received: NodeJS.Signals | undefined;
  /** The exit code for the signal that came: 128 + its number. */
  readonly exitCode: number;
  /** Stops listening. */
  release(): void;
}

export function onInterrupt(cancel: () => void): Interrupt {
  let received: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals): void => {
    received = signal;
    cancel();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    get received() {
      return received;
    },
    get exitCode() {
      return received === undefined ? 0 : 128 + constants.signals[received];
    },
    release() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
}

// Ctrl-C, SIGTERM and SIGHUP (the terminal closed, the SSH connection dropped) for the command
// lines: the first one cancels what runs, and the exit code says which signal ended it; later ones
// wait for the clean-up the first began.

import { constants } from 'node:os';

export interface Interrupt {
  /** The signal that came, if one did. */
  readonly received: NodeJS.Signals | undefined;
  /** The exit code for the signal that came: 128 + its number. */
  readonly exitCode: number;
  /** Stops listening. */
  release(): void;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const ignore = (): void => undefined;

export function onInterrupt(cancel: () => void): Interrupt {
  let received: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals): void => {
    // Without its terminal, printing fails; the clean-up that follows must not fail with it.
    if (signal === 'SIGHUP')
      for (const stream of [process.stdout, process.stderr]) stream.on('error', ignore);
    // Later signals (Ctrl-C pressed again) are still taken, so that none ends the clean-up half way.
    if (received !== undefined) return;
    received = signal;
    cancel();
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);
  return {
    get received() {
      return received;
    },
    get exitCode() {
      return received === undefined ? 0 : 128 + constants.signals[received];
    },
    release() {
      for (const signal of SIGNALS) process.off(signal, onSignal);
    },
  };
}

// The analyzing screen: the analysis's progress over all recordings, how long it has run and has left,
// its speed, and its cancel.

import { useEffect, useState } from 'react';
import type { Progress } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import { fileNote, percentText, STARTING, timingText } from './analyzing-model.js';

export interface AnalyzingProps {
  /** The match's length. */
  durationSec: number;
  onCancel: () => void;
}

/**
 * The clock refreshes twice a second, often enough that the shown seconds never seem to stall
 * between progress reports.
 */
const TICK_MS = 500;

/**
 * Two things redraw this screen. A report from the bridge replaces the whole progress value, and a
 * timer moves only the clock. The timing text needs both, together with the match's length.
 */
export function Analyzing({ durationSec, onCancel }: AnalyzingProps) {
  const api = useApi();
  const [progress, setProgress] = useState<Progress>(STARTING);
  // The initialiser runs once, on the first render, so the elapsed time counts from the moment
  // this screen appeared. No setter is kept, because the start must not move.
  const [startedAt] = useState(() => Date.now());
  const [now, setNow] = useState(startedAt);
  // The return value of the subscription becomes the effect's cleanup, so the listener ends with
  // the screen.
  useEffect(() => api.onAnalysisProgress(setProgress), [api]);
  // The elapsed time moves on between reports too.
  useEffect(() => {
    // Each tick reads the clock afresh instead of adding 500 ms, so late or throttled ticks cause
    // no drift.
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // Milliseconds to seconds: a start at 10000 and a clock at 12500 give 2.5.
  const elapsedSec = (now - startedAt) / 1000;
  const note = fileNote(progress);
  return (
    <section className="panel analyzing" aria-labelledby="analyzing-heading">
      <h2 id="analyzing-heading">Finding rallies…{note && <span className="dim"> {note}</span>}</h2>
      <div
        className="progress"
        role="progressbar"
        aria-valuenow={Math.round(progress.fraction * 100)}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div style={{ width: `${(progress.fraction * 100).toFixed(1)}%` }} />
      </div>
      <p className="analyzing-line">
        {percentText(progress.fraction)}{' '}
        <span className="dim" data-testid="analysis-timing">
          {timingText(progress, durationSec, elapsedSec)}
        </span>
      </p>
      <p className="dim small">
        The video is decoded in parallel chunks with hardware acceleration, downscaled and cropped to your
        court, and only a few frames are in memory at any moment.
      </p>
      <div className="panel-actions">
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}

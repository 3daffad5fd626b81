// The analyzing screen: the analysis's progress over all recordings, and its cancel.

import { useEffect, useState } from 'react';
import type { Progress } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import { fmtDuration } from '../util.js';

export interface AnalyzingProps {
  /** The match's length. */
  durationSec: number;
  onCancel: () => void;
}

export function Analyzing({ durationSec, onCancel }: AnalyzingProps) {
  const api = useApi();
  const [progress, setProgress] = useState<Progress | null>(null);
  useEffect(() => api.onAnalysisProgress(setProgress), [api]);
  const percent = Math.round((progress?.fraction ?? 0) * 100);
  return (
    <section className="panel" aria-labelledby="analyzing-heading">
      <h2 id="analyzing-heading">Finding rallies</h2>
      <p className="dim">
        {fmtDuration(durationSec)} of video · {progress?.message ?? 'Starting…'}
        {progress?.etaSec !== undefined && ` · about ${fmtDuration(progress.etaSec)} left`}
      </p>
      <div
        className="progress"
        role="progressbar"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div style={{ width: `${percent}%` }} />
      </div>
      <div className="panel-actions">
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </section>
  );
}

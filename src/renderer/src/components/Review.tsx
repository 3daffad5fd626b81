// The review screen, for now only what the analysis found and the way back to setup.

import type { Timeline } from '../../../core/timeline.js';
import type { AnalysisResult } from '../../../core/types.js';
import type { ProjectState } from '../../../main/api.js';
import { fmtDuration, plural } from '../util.js';

export interface ReviewProps {
  timeline: Timeline;
  analysis: AnalysisResult;
  project: ProjectState;
  /** A changed project: it becomes the open project. */
  onChange: (project: ProjectState) => void;
  /** A new ordered list of recordings. */
  onSources: (paths: string[]) => void;
  /** Back to setup, to mark the court again. */
  onRecalibrate: () => void;
}

export function Review({ timeline, analysis, onRecalibrate }: ReviewProps) {
  return (
    <section className="panel" aria-labelledby="review-heading">
      <h2 id="review-heading">Analysis done</h2>
      <p className="dim">
        {fmtDuration(timeline.duration)} of video · {plural(analysis.tracks.length, 'ball flight')} found.
        Reviewing and exporting clips is not available yet.
      </p>
      <div className="panel-actions">
        <button type="button" className="button" onClick={onRecalibrate}>
          Re-mark court
        </button>
      </div>
    </section>
  );
}

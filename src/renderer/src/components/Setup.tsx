// The setup screen, for now without the court picker: the match's recordings and the start of the
// analysis, which then looks at the whole picture.

import type { Timeline } from '../../../core/timeline.js';
import type { ProjectState } from '../../../main/api.js';
import { basename, fmtDuration, plural } from '../util.js';

export interface SetupProps {
  timeline: Timeline;
  project: ProjectState;
  /** The project as set up: start the analysis. */
  onStart: (project: ProjectState) => void;
  /** A new ordered list of recordings. */
  onSources: (paths: string[]) => void;
}

export function Setup({ timeline, project, onStart }: SetupProps) {
  return (
    <section className="panel" aria-labelledby="setup-heading">
      <h2 id="setup-heading">Set up the match</h2>
      <p className="dim">
        {plural(timeline.sources.length, 'recording')} · {fmtDuration(timeline.duration)} in all, played in
        this order:
      </p>
      <ul className="file-list">
        {timeline.sources.map((source) => (
          <li key={source.path} title={source.path}>
            {basename(source.path)} · {source.width}×{source.height} · {fmtDuration(source.durationSec)}
          </li>
        ))}
      </ul>
      <p className="dim">Marking the court is not available yet: the analysis looks at the whole picture.</p>
      <div className="panel-actions">
        <button type="button" className="button primary" onClick={() => onStart(project)}>
          Find rallies
        </button>
      </div>
    </section>
  );
}

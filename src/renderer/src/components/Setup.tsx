// The setup screen: the court marked on a frame, the match's recordings and facts, the output
// settings and the pose switch, handed to the project only when "Find rallies" starts the analysis.

import { useEffect, useState } from 'react';
import { POSE_MODELS_MISSING } from '../../../core/pose-models.js';
import type { Timeline } from '../../../core/timeline.js';
import type { CourtCalibration, ProjectState } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import { useDialogs } from '../dialogs.js';
import { basename, fmtBytes, fmtDuration } from '../util.js';
import { CourtPicker } from './CourtPicker.js';
import { OutputSettings } from './OutputSettings.js';
import {
  added,
  audioFact,
  canStart,
  mixedResolutions,
  moved,
  recordingsTitle,
  removed,
  startHint,
  videoFact,
} from './setup-model.js';

/**
 * The two callbacks act at different times. onSources fires as soon as a recording is added, moved
 * or removed, and the list drawn here changes only when a new timeline comes back through the
 * props. onStart fires once the user presses "Find rallies" and carries the court, output and pose
 * choices, which until then live in this component alone.
 */
export interface SetupProps {
  timeline: Timeline;
  project: ProjectState;
  /** The project as set up: start the analysis. */
  onStart: (project: ProjectState) => void;
  /** A new ordered list of recordings. */
  onSources: (paths: string[]) => void;
}

/**
 * Shown under the checkbox only while the pose models are available; otherwise POSE_MODELS_MISSING
 * takes its place.
 */
const POSE_HINT =
  'Finds serves and follows every stroke, so each clip runs from the toss to the last shot. About half the speed.';

/**
 * The form's state is seeded from the project on the first render only. A later project prop does
 * not reset what the user has chosen, though start() still spreads the newest project underneath
 * those choices. Unmounting before the start loses them.
 */
export function Setup({ timeline, project, onStart, onSources }: SetupProps) {
  const api = useApi();
  const dialogs = useDialogs();
  // Kept while the court step is skipped, so "Mark the court instead" hands the earlier marking
  // back to the CourtPicker.
  const [court, setCourt] = useState<CourtCalibration | null>(project.court);
  const [output, setOutput] = useState(project.output);
  // Starts as false even for a project without a court, because a skip is not stored as such: it
  // reaches the project only as a null court.
  const [skipCourt, setSkipCourt] = useState(false);
  // Compared with false, not tested for truth, so a project in which usePose is undefined starts
  // with poses on.
  const [usePose, setUsePose] = useState(project.usePose !== false);
  // Assumed true until the answer comes, so the checkbox is usable at once and the missing-models
  // text does not flash up first.
  const [poseAvailable, setPoseAvailable] = useState(true);

  // Asks once per api object. A rejected call counts as "not available", which disables the
  // checkbox instead of leaving an unhandled rejection.
  useEffect(() => {
    let current = true;
    api.poseAvailable().then(
      (available) => current && setPoseAvailable(available),
      () => current && setPoseAvailable(false),
    );
    // An answer that arrives after unmounting, or after api has changed, finds its own flag false
    // and is dropped, so it cannot overwrite a newer one.
    return () => {
      current = false;
    };
  }, [api]);

  // The numbered list with its remove buttons is drawn only for two or more sources, so the last
  // recording cannot be taken out from this screen.
  const sources = timeline.sources;
  // Stands for the whole match in the Video and Audio facts and in the output settings, so moving
  // another file to the top changes what those show.
  const first = sources[0];
  // In playing order. Add, move and remove each build a complete new list from this one and pass
  // it on, so an index in the drawn list must match an index here.
  const paths = sources.map((s) => s.path);
  // What the checkbox and the start hint show. The user's own choice stays in usePose, so with
  // usePose true and no models the box is unticked but the choice is not lost.
  const poses = usePose && poseAvailable;
  const marked = court !== null;

  // A dismissed dialog gives nothing or an empty list, and then onSources is not called, so the
  // timeline is left as it is.
  const addRecordings = async (): Promise<void> => {
    const picked = await dialogs.openVideos();
    if (picked && picked.length > 0) onSources(added(paths, picked));
  };

  // The spread comes first so that the form's values win over the project's. Skipping beats
  // marking: with a court marked and skipCourt true, the project gets court null. usePose goes out
  // as chosen, not as the combined poses value.
  const start = (): void => onStart({ ...project, court: skipCourt ? null : court, output, usePose });

  return (
    <div className="setup">
      <section className="setup-main" aria-labelledby="court-heading">
        <h2 id="court-heading">1 · Mark your court</h2>
        <p className="dim">
          Neighbouring courts are often in the shot. Marking yours tells Plovik where to look, so other
          players&apos; balls are ignored.
        </p>
        {skipCourt ? (
          <div className="skip-court">
            <p>Using the whole frame. Works when only your court is visible.</p>
            <button type="button" className="button" onClick={() => setSkipCourt(false)}>
              Mark the court instead
            </button>
          </div>
        ) : (
          <CourtPicker timeline={timeline} court={court} onChange={setCourt} lutId={output.lutId ?? null} />
        )}
      </section>
      <aside className="setup-side">
        <section className="side-block" aria-labelledby="recordings-heading">
          <h3 id="recordings-heading">{recordingsTitle(sources.length)}</h3>
          {sources.length > 1 && (
            <ol className="recordings">
              {sources.map((source, i) => (
                <li key={source.path}>
                  <span className="recording-number">{i + 1}.</span>
                  <span className="recording-name" title={source.path}>
                    {basename(source.path)}
                  </span>
                  <span className="dim">{fmtDuration(source.durationSec)}</span>
                  <button
                    type="button"
                    className="button quiet icon"
                    title="Move up"
                    aria-label={`Move ${basename(source.path)} up`}
                    disabled={i === 0}
                    onClick={() => onSources(moved(paths, i, -1))}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    className="button quiet icon"
                    title="Move down"
                    aria-label={`Move ${basename(source.path)} down`}
                    disabled={i === sources.length - 1}
                    onClick={() => onSources(moved(paths, i, 1))}
                  >
                    ↓
                  </button>
                  <button
                    type="button"
                    className="button quiet icon"
                    title="Remove from this match"
                    aria-label={`Remove ${basename(source.path)} from this match`}
                    onClick={() => onSources(removed(paths, i))}
                  >
                    ✕
                  </button>
                </li>
              ))}
            </ol>
          )}
          {mixedResolutions(sources) && (
            <p className="warning-text" role="status">
              Files have different resolutions – exports are scaled to the first file&apos;s size.
            </p>
          )}
          <button type="button" className="button quiet" onClick={() => void addRecordings()}>
            + Add recording…
          </button>
          <dl className="facts">
            <dt>Length</dt>
            <dd>{fmtDuration(timeline.duration)}</dd>
            <dt>Video</dt>
            <dd>{videoFact(first)}</dd>
            <dt>Size</dt>
            <dd>{fmtBytes(sources.reduce((sum, s) => sum + s.sizeBytes, 0))}</dd>
            <dt>Audio</dt>
            <dd>{audioFact(first)}</dd>
          </dl>
        </section>
        <section className="side-block" aria-labelledby="output-heading">
          <h3 id="output-heading">2 · Output</h3>
          <OutputSettings recording={first} output={output} onChange={setOutput} platform={api.platform} />
        </section>
        <section className="side-block" aria-label="Pose tracking">
          <label
            className="check"
            title="Follows both players' body movement to spot strokes, serves and ball pickups"
          >
            <input
              type="checkbox"
              checked={poses}
              disabled={!poseAvailable}
              onChange={(event) => setUsePose(event.target.checked)}
            />
            Track players&apos; strokes (pose model)
          </label>
          <p className="hint">{poseAvailable ? POSE_HINT : POSE_MODELS_MISSING}</p>
        </section>
        <section className="side-block start-block" aria-label="Start">
          <button
            type="button"
            className="button primary large"
            disabled={!canStart(marked, skipCourt)}
            onClick={start}
          >
            Find rallies
          </button>
          <p className="hint centred">{startHint(marked, skipCourt, timeline.duration, poses)}</p>
          {!skipCourt && (
            <button type="button" className="link" onClick={() => setSkipCourt(true)}>
              Skip – my court fills the frame
            </button>
          )}
        </section>
      </aside>
    </div>
  );
}

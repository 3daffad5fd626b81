// The export dialog: the output settings and a summary with the size and time estimates, the save
// chooser, the export's progress with its cancel, and the result with ways to show or play it.

import { useEffect, useMemo, useState } from 'react';
import { keptSpans } from '../../../core/edits.js';
import type { OutputSettings as Output } from '../../../core/project.js';
import { clipsForSegments, type Timeline } from '../../../core/timeline.js';
import type { ExportOptions, Segment } from '../../../core/types.js';
import { useApi } from '../bridge.js';
import { useDialogs } from '../dialogs.js';
import { basename, fmtBytes, fmtDuration, messageOf } from '../util.js';
import {
  afterFailure,
  closesOnOutsideClick,
  OWN_RECORDING,
  percent,
  revealLabel,
  running,
  SETTINGS,
  spelledAsRecording,
  summaryLine,
  timeLeft,
  withProgress,
  type ExportState,
} from './export-model.js';
import { Modal } from './Modal.js';
import { OutputSettings } from './OutputSettings.js';

export interface ExportDialogProps {
  timeline: Timeline;
  /** The kept clips; overlapping ones are exported once. */
  kept: readonly Segment[];
  /**
   * The owner holds the settings. Edits go up through onOutput and come back as this prop, which
   * starts new estimates.
   */
  output: Output;
  onOutput: (output: Output) => void;
  onClose: () => void;
}

/**
 * One state value decides which part of the dialog shows: settings, running, done or error. The
 * save chooser comes between settings and running, and Back leads from an error to the settings
 * again.
 */
export function ExportDialog({ timeline, kept, output, onOutput, onClose }: ExportDialogProps) {
  const api = useApi();
  const dialogs = useDialogs();
  const [state, setState] = useState<ExportState>(SETTINGS);
  // Both estimates are empty until their first answer, and the summary is built with whatever is
  // known so far.
  const [estimate, setEstimate] = useState<number | undefined>();
  const [expectedSec, setExpectedSec] = useState<number | null>(null);
  // Why the file could not be shown or played.
  const [handOff, setHandOff] = useState<string | null>(null);

  // The memo keeps the same array between renders. The estimate effect depends on its identity, so
  // a fresh array each time would ask again after every answer that changes the state, without
  // end.
  const clips = useMemo(() => clipsForSegments(timeline, keptSpans(kept)), [timeline, kept]);
  // Added up from the clips that are really exported: 10 to 25 and 40 to 50 give 25 seconds.
  const keptSec = clips.reduce((sum, clip) => sum + (clip.end - clip.start), 0);
  const recordings = timeline.sources.map((source) => source.path);
  const options = (outputPath: string): ExportOptions => ({ ...output, outputPath });

  useEffect(() => {
    // Belongs to this run of the effect alone, so a slow answer for earlier settings can't replace
    // the estimate for the present ones.
    let current = true;
    const settings = { ...output, outputPath: '' };
    // A failed estimate leaves the one before in place.
    api.estimateExport(clips, settings).then(
      (bytes) => current && setEstimate(bytes),
      () => undefined,
    );
    // Asked separately from the size, so either answer shows as soon as it arrives and a failure
    // of one doesn't hold back the other.
    api.estimateExportTime(clips, settings).then(
      (sec) => current && setExpectedSec(sec),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, clips, output]);

  // The listener outlives many state changes, so it folds each report into the latest state
  // through the updater. A state read from the closure would be the one from when it was
  // registered.
  useEffect(() => api.onExportProgress((progress) => setState((now) => withProgress(now, progress))), [api]);

  // Takes the export from the suggested name to its result. Everything up to the running state may
  // still end without an export: by a cancelled chooser, a refused path or a failed call.
  const start = async (): Promise<void> => {
    const extension = output.container;
    // The suggested name is derived from the first recording, even when the match has several.
    const name = await api.defaultOutputName(recordings[0], extension);
    const chosen = await dialogs.saveOutput(name, extension);
    // The user cancelled the chooser. The dialog stays on its settings with nothing changed.
    if (chosen === null) return;
    // The spelling is compared first, which needs no call. Only a path that passes is put to the
    // bridge, which gets the chance to recognise a recording under another spelling. Both checks
    // come before exportClips, so a path recognised as a recording is not handed to the export.
    if (spelledAsRecording(chosen, recordings) || (await api.isRecording(chosen, recordings))) {
      setState({ kind: 'error', message: OWN_RECORDING });
      return;
    }
    // Set before the export is awaited, so the progress and the cancel button show for as long as
    // it is pending. The path is kept for display.
    setState(running(chosen));
    try {
      const result = await api.exportClips(clips, options(chosen));
      setState({ kind: 'done', result });
    } catch (failure) {
      // A rejected export does not always have to look the same, so afterFailure chooses the state
      // that follows.
      setState(afterFailure(failure));
    }
  };
  // The try block in start covers only the export call. A failure while suggesting a name,
  // choosing a file or checking the path arrives here, and would otherwise be an unhandled
  // rejection with nothing on screen.
  const startSafely = (): void => {
    start().catch((failure: unknown) => setState(afterFailure(failure)));
  };

  // The clip count is the number of kept clips as the user sees them, while the kept time comes
  // from the merged ones. Clips at 0 to 10 and 5 to 15 count as two, with 15 seconds.
  const summary = summaryLine(
    {
      clipCount: kept.length,
      keptSec,
      matchSec: timeline.duration,
      fileCount: timeline.sources.length,
      estimate,
      expectedSec,
    },
    state,
  );
  // Despite the name of the helper, this one answer governs Escape as well as a click outside. The
  // buttons close the dialog without asking it.
  const closable = closesOnOutsideClick(state);

  return (
    <Modal
      role="dialog"
      labelledBy="export-heading"
      wide
      onEscape={() => closable && onClose()}
      onOutsideClick={() => closable && onClose()}
    >
      <div>
        <h2 id="export-heading">Export rallies</h2>
        <p className="dim export-summary">{summary}</p>
      </div>
      {state.kind === 'settings' && (
        <>
          <div className="export-settings">
            <OutputSettings
              recording={timeline.sources[0]}
              output={output}
              onChange={onOutput}
              platform={api.platform}
            />
          </div>
          <div className="dialog-actions">
            <button type="button" className="button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="button primary" autoFocus onClick={startSafely}>
              Choose file & export…
            </button>
          </div>
        </>
      )}
      {state.kind === 'running' && (
        <>
          <div
            className="progress"
            role="progressbar"
            aria-label="Export progress"
            aria-valuenow={Math.round(state.progress.fraction * 1000) / 10}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div style={{ width: percent(state.progress) }} />
          </div>
          <p className="export-progress">
            {percent(state.progress)} · {state.progress.message}
            {timeLeft(state.progress) && <span className="dim"> · {timeLeft(state.progress)}</span>}
          </p>
          <p className="dim export-path" title={state.outputPath}>
            To {state.outputPath}
          </p>
          <div className="dialog-actions">
            <button type="button" className="button" autoFocus onClick={() => void api.cancelExport()}>
              Cancel export
            </button>
          </div>
        </>
      )}
      {state.kind === 'done' && (
        <>
          <p className="export-done" role="status">
            ✓ Saved <b>{basename(state.result.outputPath)}</b> · {fmtBytes(state.result.bytes)} · took{' '}
            {fmtDuration(state.result.elapsedSec)}
          </p>
          {handOff && <p className="field-error">{handOff}</p>}
          <div className="dialog-actions">
            <button
              type="button"
              className="button"
              onClick={() =>
                api.reveal(state.result.outputPath).catch((e: unknown) => setHandOff(messageOf(e)))
              }
            >
              {revealLabel(api.platform)}
            </button>
            <button
              type="button"
              className="button"
              onClick={() => void api.openPath(state.result.outputPath)}
            >
              Play
            </button>
            <button type="button" className="button primary" autoFocus onClick={onClose}>
              Done
            </button>
          </div>
        </>
      )}
      {state.kind === 'error' && (
        <>
          <p className="export-error" role="alert">
            {state.message}
          </p>
          <div className="dialog-actions">
            <button type="button" className="button" onClick={onClose}>
              Close
            </button>
            <button type="button" className="button primary" autoFocus onClick={() => setState(SETTINGS)}>
              Back
            </button>
          </div>
        </>
      )}
    </Modal>
  );
}

// The review screen: the player across the match's recordings, the clip list, the timeline, the tools
// and the live tuning of clip building, with every edit written to the project's manual list.

import { useEffect, useMemo, useRef, useState } from 'react';
import {
  deleteClip,
  edgeLimits,
  resetManual,
  segmentsFrom,
  setAllKept,
  splitClipAt,
  toggleClip,
  trimClip,
  addClipFromMarks,
} from '../../../core/edits.js';
import {
  computeEvidence,
  pointEvidence,
  shotsWithin,
  shotTimes,
  totalDuration,
  type ShotTimes,
} from '../../../core/segment.js';
import { toLocal, type Timeline as MatchTimeline } from '../../../core/timeline.js';
import type { AnalysisResult, Segment, SegmentParams } from '../../../core/types.js';
import type { ProjectState } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import { useDialogs } from '../dialogs.js';
import { basename, clamp, fmtDuration, fmtTime, plural } from '../util.js';
import { ExportDialog } from './ExportDialog.js';
import { LutPicker } from './LutPicker.js';
import { LutView } from './LutView.js';
import { MediaPanel } from './MediaPanel.js';
import { PreviewCopy } from './PreviewCopy.js';
import {
  canSplitAt,
  clipAt,
  EMPTY_HISTORY,
  fieldNumber,
  followView,
  historyKeys,
  isAtFileEnd,
  jumpTarget,
  keyIsForControl,
  playbackStep,
  playStart,
  recordEdit,
  redoEdit,
  sameSummary,
  shortcutFor,
  summaryOf,
  suppressesDefault,
  undoEdit,
  zoomTo,
  type EditHistory,
  type Shortcut,
} from './review-model.js';
import { Timeline, type View } from './Timeline.js';

/**
 * The project is never changed in place: edits, settings and the summary each go out through
 * onChange as a whole new project and come back as props.
 */
export interface ReviewProps {
  timeline: MatchTimeline;
  analysis: AnalysisResult;
  project: ProjectState;
  /** A changed project: it becomes the open project. */
  onChange: (project: ProjectState) => void;
  /** A new ordered list of recordings. */
  onSources: (paths: string[]) => void;
  /** Back to setup, to mark the court again. */
  onRecalibrate: () => void;
}

const SPEEDS = [0.5, 1, 1.5, 2, 4];
/**
 * The smallest move of the player that the loop turns into a render. At normal speed on a 60 Hz
 * display frames are about 0.017 s apart, so roughly each second one updates the playhead, and a
 * paused player causes no renders.
 */
const MOVE_EPSILON_SEC = 0.02;

/** Why the player cannot show a recording: it is gone from disk, or it cannot be decoded here. */
interface PlayerFailure {
  path: string;
  /**
   * Chooses the message over the player: true shows that the file is missing, false offers a
   * preview copy.
   */
  missing: boolean;
}

/**
 * What to do with a file once its metadata has loaded, as a player can't be positioned reliably
 * before that.
 */
interface PendingSwitch {
  /**
   * Seconds within the recording, not on the match timeline.
   */
  time: number;
  play: boolean;
}

/**
 * Two clocks run here. The playhead, clips and marks are in match time, across all recordings; the
 * player knows only the time within its own file. toLocal goes one way, adding timeline.offsets
 * the other. Clips are not held in state either: they are derived from the detection, the
 * parameters and the manual list, so an edit shows up only after its round trip through onChange.
 */
export function Review({ timeline, analysis, project, onChange, onSources, onRecalibrate }: ReviewProps) {
  const api = useApi();
  const dialogs = useDialogs();
  const duration = timeline.duration;
  const lutId = project.output.lutId ?? null;

  // Used by the timeline alone, and independent of edits and parameters.
  const evidence = useMemo(() => computeEvidence(analysis), [analysis]);
  // Walking every ball track is done once per analysis; a setting or an edit only rebuilds the
  // clips from what it found.
  const detection = useMemo(() => pointEvidence(analysis), [analysis]);
  const shots = useMemo(() => shotTimes(analysis), [analysis]);
  // Depends on two fields rather than the whole project, so a change of output or summary, which
  // spreads the project and leaves both references alone, keeps the same clip objects. Comparisons
  // by identity, such as the playing row in the clip list, build on that.
  const segments = useMemo(
    () => segmentsFrom(detection, project.params, project.manual),
    [detection, project.params, project.manual],
  );
  // What the playback loop follows, what playStart chooses from and what the export dialog
  // receives.
  const kept = useMemo(() => segments.filter((clip) => clip.kept), [segments]);
  const keptSec = useMemo(() => totalDuration(kept), [kept]);
  // Counts removed serves too, as it goes over all clips and not just the kept ones.
  const serves = segments.filter((clip) => clip.kind === 'serve').length;

  // Match time in seconds. It is state of its own and not read from the player, so it can move at
  // once while another file is still loading.
  const [playhead, setPlayhead] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [keptOnly, setKeptOnly] = useState(true);
  const [speed, setSpeed] = useState(1);
  // May outlive its clip, after a delete or a parameter change for instance; the lookup in
  // segments then finds nothing and the screen acts as if nothing were selected.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [view, setView] = useState<View>({ start: 0, end: duration });
  // Match time of a mark still waiting for its end. Zero is a valid mark, so tests compare with
  // null and not for truthiness.
  const [inMark, setInMark] = useState<number | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const [failure, setFailure] = useState<PlayerFailure | null>(null);
  // Index into timeline.sources and timeline.offsets of the recording in the player.
  const [current, setCurrent] = useState(0);
  const [history, setHistory] = useState<EditHistory>(EMPTY_HISTORY);
  // Preview copies the player shows instead of recordings it cannot decode, by recording path.
  const [copies, setCopies] = useState<Record<string, string>>({});

  const video = useRef<HTMLVideoElement | null>(null);
  // The element itself as state too: a file switch makes a new one, and the LUT preview follows it.
  const [player, setPlayer] = useState<HTMLVideoElement | null>(null);
  const playerRef = (element: HTMLVideoElement | null): void => {
    video.current = element;
    setPlayer(element);
  };
  // Set from the moment another file is asked for until its metadata is in. It is a ref because
  // the loop and a second seek must see it immediately, before any render.
  const pending = useRef<PendingSwitch | null>(null);
  // Whether the player ran when a scrub began, kept until the scrub ends.
  const wasPlaying = useRef(false);
  // A drag reports many trims of one clip; they are one step to undo.
  const trimmed = useRef<Segment | null>(null);

  const setOutput = (output: ProjectState['output']): void => onChange({ ...project, output });

  const selected = segments.find((clip) => clip.id === selectedId);
  const underPlayhead = clipAt(segments, playhead);
  const source = timeline.sources[current];
  // A failure belongs to the recording it happened on; another one plays as usual.
  const failed = failure?.path === source.path ? failure : null;

  // Moves to a match time. With offsets 0 and 600, seek(650) from the first file asks for index 1
  // at 50 s and leaves the rest to onLoadedMetadata; within the file already loaded the player is
  // moved directly. Without play, a playing match goes on and a paused one stays paused.
  const seek = (time: number, play?: boolean): void => {
    // Nudges and scrubs may ask for times beyond either end, so they are brought into the match
    // first.
    const t = clamp(time, 0, duration);
    const local = toLocal(timeline, t);
    const player = video.current;
    const switching = pending.current;
    if (local.index !== current || switching) {
      // A recording still loading takes the newest time asked for once it has loaded: an earlier
      // switch's time would otherwise win over this seek.
      const playing = switching ? switching.play : player !== null && !player.paused;
      // An explicit play wins over the state carried along. The time is stored before the index
      // changes, so the loop never pairs the old file's position with the new file's offset.
      pending.current = { time: local.t, play: play ?? playing };
      setCurrent(local.index);
    } else if (player) {
      player.currentTime = local.t;
      // play() rejects when a load or a pause interrupts it, which is ordinary here. The button
      // follows the player's play and pause events, so the rejection needs no handling.
      if (play) void player.play().catch(() => undefined);
    }
    // Done in both cases, as the loop stands still while a file loads and would not move the
    // playhead until later.
    setPlayhead(t);
  };

  // The loop reads the latest of everything through this, as it runs between renders.
  const live = useRef({ seek, kept, keptOnly, current, playhead, failed });
  // Refreshed on each render. The loop's effect restarts only with a new timeline, so without this
  // it would go on using the seek and the kept clips of the render that started it.
  live.current = { seek, kept, keptOnly, current, playhead, failed };

  // Follows the player once per display frame, finer than its timeupdate events, so that removed
  // parts can be skipped close to their edges.
  useEffect(() => {
    let frame = 0;
    const tick = (): void => {
      // Requested before anything else, so the early returns below end only this frame's work and
      // not the loop.
      frame = requestAnimationFrame(tick);
      const player = video.current;
      const state = live.current;
      // In these cases the player's position does not count: it belongs to the file being left, to
      // one that failed, or to one without metadata, where a position of 0 would pull the playhead
      // back to the start of the recording.
      if (!player || pending.current || state.failed || player.readyState === 0) return;
      const last = state.current === timeline.sources.length - 1;
      // Back to match time: 12.5 s into a file with offset 600 is 612.5.
      const t = timeline.offsets[state.current] + player.currentTime;
      // The decision is left to playbackStep, which gets plain values and touches no player.
      // nextOffset is undefined in the last recording.
      const step = playbackStep(state.kept, {
        t,
        playing: !player.paused,
        keptOnly: state.keptOnly,
        atFileEnd: isAtFileEnd(player.currentTime, player.duration, last),
        nextOffset: timeline.offsets[state.current + 1],
      });
      // Leaves the frame here, because seek has set the playhead and t is now out of date.
      if (step.kind === 'seek') return state.seek(step.t, true);
      if (step.kind === 'pause') player.pause();
      if (Math.abs(t - state.playhead) > MOVE_EPSILON_SEC) setPlayhead(t);
    };
    frame = requestAnimationFrame(tick);
    // Cancels the frame requested last; as each tick requests the next one, that stops the loop.
    return () => cancelAnimationFrame(frame);
  }, [timeline]);

  // Runs when the playhead or duration changes, not when the view does, so a zoom or pan by hand
  // stays as it is at least until the playhead moves.
  useEffect(() => setView((shown) => followView(shown, playhead, duration)), [playhead, duration]);

  useEffect(() => {
    if (video.current) video.current.playbackRate = speed;
  }, [speed]);

  // The summary the home screen shows follows the clips.
  useEffect(() => {
    const summary = summaryOf(segments.length, keptSec, duration);
    // The comparison keeps the screen from handing over a new project when the stored summary
    // already fits, as on opening a match in which nothing changed.
    if (!sameSummary(project.summary, summary)) onChange({ ...project, summary });
  }, [segments.length, keptSec, duration]);

  // Runs for the first file, after each switch and for a preview copy; it finishes what seek or
  // playCopy left in pending.
  const onLoadedMetadata = (): void => {
    const player = video.current!;
    setFailure(null);
    // Loading a source resets the rate to the element's default, and the speed effect runs only
    // when the speed changes, so the rate is set again here.
    player.playbackRate = speed;
    const switched = pending.current;
    if (!switched) return;
    // From here on the loop reads the player again and a new seek goes to it directly.
    pending.current = null;
    player.currentTime = switched.time;
    if (switched.play) void player.play().catch(() => undefined);
  };

  // At high speeds a display frame can step over the last 0.05 s of a file, and the player stops there.
  const onEnded = (): void => {
    const next = timeline.offsets[current + 1];
    // Play is asked for explicitly, because a player that reached its end reports itself as paused
    // and seek would carry that pause into the next file. After the last recording there is no
    // next offset and playback just stops.
    if (next !== undefined) seek(next, true);
  };

  // Puts the copy in place of the recording at the same position, paused. The pending time is set
  // before the source changes; otherwise the copy would load at 0 and the loop would take the
  // playhead there.
  const playCopy = (copyPath: string): void => {
    pending.current = { time: toLocal(timeline, playhead).t, play: false };
    // Kept by recording path, so coming back to this recording later plays the copy right away.
    setCopies((shown) => ({ ...shown, [source.path]: copyPath }));
    setFailure(null);
  };

  // The player answers a file gone from disk as one it cannot decode; only the disk tells them apart.
  const onVideoError = (): void => {
    // Taken before the check, so the answer is filed under the recording that failed even when the
    // player has moved on by then.
    const { path } = source;
    // A player that failed plays nothing, though it never reported a pause.
    setPlaying(false);
    // When the disk check itself fails, the file is taken as present but undecodable, which leads
    // to the preview copy offer.
    api.exists([path]).then(
      ([present]) => setFailure({ path, missing: !present }),
      () => setFailure({ path, missing: false }),
    );
  };

  // The way that keeps, trims, splits, additions, deletes and resets reach the project. The
  // history gets the manual list as it was before the edit; record is false for the later reports
  // of a drag, which belong to a step already recorded.
  const edit = (manual: Segment[], record = true): void => {
    if (record) setHistory(recordEdit(history, project.manual));
    onChange({ ...project, manual });
  };
  // Undo and redo share this: each gives back the manual list to restore and the history after the
  // step, or nothing when there is no step left. Parameters, output and the selection are not part
  // of it.
  const stepHistory = (step: typeof undoEdit): void => {
    const done = step(history, project.manual);
    if (!done) return;
    // The next trim must record its own step, even if it starts from the same clip object as the
    // drag before.
    trimmed.current = null;
    setHistory(done.history);
    onChange({ ...project, manual: done.manual });
  };

  const togglePlay = (): void => {
    const player = video.current;
    if (!player) return;
    if (!player.paused) return player.pause();
    // Gives a match time to start from when playback should begin elsewhere, and undefined when
    // the player can go on from where it stands.
    const from = playStart(kept, playhead, keptOnly);
    if (from === undefined) void player.play().catch(() => undefined);
    else seek(from, true);
  };

  // Does not pass play to seek, so choosing a clip while the match is playing carries on from that
  // clip's start.
  const selectClip = (clip: Segment): void => {
    setSelectedId(clip.id);
    seek(clip.start);
    setView(zoomTo(view, clip, duration));
  };

  const jump = (direction: -1 | 1): void => {
    // Finds nothing past the first or last clip, and the jump then has no effect.
    const target = jumpTarget(segments, playhead, direction);
    if (target) selectClip(target);
  };

  // The K shortcut passes the selection, which may be undefined.
  const toggleKeep = (clip: Segment | undefined): void => {
    if (clip) edit(toggleClip(project.manual, clip));
  };

  const split = (): void => {
    const outcome = splitClipAt(project.manual, segments, playhead);
    // No outcome means the playhead is at no place where a clip can be split; neither the list nor
    // the history changes then.
    if (!outcome) return;
    edit(outcome.manual);
    setSelectedId(outcome.selected.id);
  };

  const markIn = (): void => setInMark(playhead);
  const markOut = (): void => {
    if (inMark === null) return;
    const outcome = addClipFromMarks(project.manual, inMark, playhead);
    // The mark is used up even when the two marks make no clip, so the next attempt starts with a
    // new one.
    setInMark(null);
    if (!outcome) return;
    edit(outcome.manual);
    setSelectedId(outcome.selected.id);
  };

  // Asks first, with the number of entries in the manual list. The emptied list goes through edit,
  // so a single undo brings all of them back.
  const resetAll = async (): Promise<void> => {
    const n = project.manual.length;
    if (n === 0) return;
    const yes = await dialogs.confirm({
      text: `Undo all ${n} clip edits (unticks, trims, splits and added clips) and go back to the detected clips?`,
      action: 'Reset all edits',
      danger: true,
    });
    if (!yes) return;
    edit([]);
    setSelectedId(null);
  };

  const trim = (before: Segment, start: number, end: number): void => {
    // Compared by identity: the reports of one drag hand over the same clip object. If a drag
    // reports 30 trims, the first records the list from before the drag and the other 29 only
    // replace the result, so one undo takes the whole drag back.
    const firstOfDrag = trimmed.current !== before;
    trimmed.current = before;
    edit(trimClip(project.manual, before, start, end), firstOfDrag);
  };

  const onScrub = (scrubbing: boolean): void => {
    const player = video.current;
    if (!player) return;
    // The player pauses for the scrub so that it doesn't run on between two positions, and starts
    // again at the end only if it was running before.
    if (scrubbing) {
      wasPlaying.current = !player.paused;
      player.pause();
    } else if (wasPlaying.current) {
      void player.play().catch(() => undefined);
    }
  };

  // Merges into the parameters and rebuilds the clips from the stored detection. The manual list
  // stays, and the change is not a step in the undo history.
  const setParams = (change: Partial<SegmentParams>): void =>
    onChange({ ...project, params: { ...project.params, ...change } });

  const run = (shortcut: Shortcut): void => {
    switch (shortcut.action) {
      case 'togglePlay':
        return togglePlay();
      case 'nudge':
        // seek brings the result into the match, so a 5 s step back from 2 s lands at 0.
        return seek(playhead + shortcut.by);
      case 'jump':
        return jump(shortcut.direction);
      case 'toggleKeep':
        return toggleKeep(selected);
      case 'markIn':
        return markIn();
      case 'markOut':
        return markOut();
      case 'clearIn':
        return setInMark(null);
      case 'split':
        return split();
      case 'delete':
        // Without a selection the key does nothing, and no empty step enters the history.
        if (selected) edit(deleteClip(project.manual, selected));
        return;
      case 'toggleKeptOnly':
        return setKeptOnly(!keptOnly);
      case 'undo':
        return stepHistory(undoEdit);
      case 'redo':
        return stepHistory(redoEdit);
    }
  };

  const keys = useRef(run);
  // The listener calls the newest run through this, so it need not be removed and added again each
  // time the playhead moves.
  keys.current = run;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // The export dialog has the keyboard to itself, and a key that another handler has taken is
      // not acted on twice.
      if (exportOpen || event.defaultPrevented) return;
      const target = event.target instanceof HTMLElement ? event.target : null;
      // Covers dialogs this component holds no state for, by looking at where the key was pressed.
      if (target?.closest('[role="dialog"], [role="alertdialog"]')) return;
      // Leaves the key to the control that has the focus when it needs it, as a text field does
      // for typing.
      if (keyIsForControl(target && { tagName: target.tagName, contentEditable: target.isContentEditable }))
        return;
      const shortcut = shortcutFor(event, api.platform === 'darwin');
      if (!shortcut) return;
      // Stops before preventDefault, so without a mark the key is treated as if it were no
      // shortcut.
      if (shortcut.action === 'markOut' && inMark === null) return;
      if (suppressesDefault(shortcut)) event.preventDefault();
      // A focused button must not also take Enter or Space as a click.
      if (target?.tagName === 'BUTTON' && (event.key === 'Enter' || event.key === ' '))
        event.preventDefault();
      keys.current(shortcut);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [api, exportOpen, inMark]);

  // An empty list does not count as all kept, so the box above it is not ticked.
  const allKept = segments.length > 0 && kept.length === segments.length;
  const splittable = canSplitAt(segments, playhead);
  // 420 s kept of 1800 s gives 23. A match of length 0 would divide by zero, so it shows 0.
  const keptShare = duration > 0 ? Math.round((keptSec / duration) * 100) : 0;

  return (
    <div className="review">
      <div className="review-top">
        <MediaPanel timeline={timeline} current={current} lutId={lutId} onSeek={seek} onSources={onSources} />
        <div className="player">
          <div className="player-frame">
            <video
              ref={playerRef}
              className="player-video"
              src={api.mediaUrl(copies[source.path] ?? source.path)}
              preload="auto"
              crossOrigin="anonymous"
              aria-label="Player"
              onClick={togglePlay}
              onLoadedMetadata={onLoadedMetadata}
              onPlay={() => setPlaying(true)}
              onPause={() => setPlaying(false)}
              onError={onVideoError}
              onEnded={onEnded}
            />
            <LutView video={player} lutId={lutId} on />
            {failed?.missing && <MissingRecording path={source.path} />}
            {failed && !failed.missing && (
              <PreviewCopy key={source.path} source={source} onReady={playCopy} />
            )}
            {timeline.sources.length > 1 && (
              <span className="player-tag file-tag" title={source.path}>
                File {current + 1}/{timeline.sources.length} · {basename(source.path)}
              </span>
            )}
            {underPlayhead && (
              <span className={`player-tag clip-tag ${underPlayhead.kept ? 'kept' : 'removed'}`}>
                {underPlayhead.kind === 'serve' ? 'Serve' : 'Rally'} {segments.indexOf(underPlayhead) + 1} ·{' '}
                {underPlayhead.kept ? 'kept' : 'removed'}
              </span>
            )}
          </div>
          <div className="player-controls">
            <button type="button" className="button icon" title="Previous rally (↑)" onClick={() => jump(-1)}>
              ⏮
            </button>
            <button type="button" className="button icon" title="Play / pause (space)" onClick={togglePlay}>
              {playing ? '❚❚' : '▶'}
            </button>
            <button type="button" className="button icon" title="Next rally (↓)" onClick={() => jump(1)}>
              ⏭
            </button>
            <span className="player-time">
              {fmtTime(playhead, true)} <span className="dim">/ {fmtTime(duration)}</span>
            </span>
            <span className="player-controls-end">
              <label className="player-lut" title="Colour LUT for the preview and export">
                <span className="player-lut-word">LUT</span>
                <LutPicker
                  lutId={lutId}
                  onChange={(id) => setOutput({ ...project.output, lutId: id })}
                  compact
                />
              </label>
              <label title="Skip removed parts while playing (P)">
                <input type="checkbox" checked={keptOnly} onChange={(e) => setKeptOnly(e.target.checked)} />
                Play kept only
              </label>
              <select
                title="Playback speed"
                aria-label="Playback speed"
                value={speed}
                onChange={(e) => setSpeed(Number(e.target.value))}
              >
                {SPEEDS.map((s) => (
                  <option key={s} value={s}>
                    {s}×
                  </option>
                ))}
              </select>
            </span>
          </div>
        </div>
        <ClipList
          shots={shots}
          segments={segments}
          keptCount={kept.length}
          keptSec={keptSec}
          serves={serves}
          edits={project.manual.length}
          allKept={allKept}
          selectedId={selectedId}
          playheadClip={underPlayhead}
          onSelect={selectClip}
          onToggle={toggleKeep}
          onReset={(clip) => edit(resetManual(project.manual, clip.id))}
          onResetAll={() => void resetAll()}
          onAll={(keep) => edit(setAllKept(project.manual, segments, keep))}
        />
      </div>
      <Timeline
        duration={duration}
        segments={segments}
        evidence={evidence}
        time={playhead}
        selectedId={selectedId}
        view={view}
        inMark={inMark}
        boundaries={timeline.offsets.slice(1)}
        onView={setView}
        onSeek={(t) => seek(t)}
        onSelect={setSelectedId}
        onResize={trim}
        edgeLimits={(clip) => edgeLimits(segments, clip, duration)}
        onScrub={onScrub}
      />
      <div className="review-row">
        <button type="button" className="button" onClick={() => setView({ start: 0, end: duration })}>
          Fit
        </button>
        {inMark === null ? (
          <button type="button" className="button" onClick={markIn}>
            Mark in (I)
          </button>
        ) : (
          <button type="button" className="button" onClick={markOut}>
            Mark out (O)
          </button>
        )}
        <button type="button" className="button" disabled={!splittable} onClick={split}>
          Split (S)
        </button>
        {/* Before the selection's button, so that repeated clicks stay on it as the selection goes. */}
        <button
          type="button"
          className="button"
          title={`Undo the last clip edit (${historyKeys(api.platform).undo})`}
          disabled={history.past.length === 0}
          onClick={() => stepHistory(undoEdit)}
        >
          Undo
        </button>
        <button
          type="button"
          className="button"
          title={`Redo the clip edit undone last (${historyKeys(api.platform).redo})`}
          disabled={history.future.length === 0}
          onClick={() => stepHistory(redoEdit)}
        >
          Redo
        </button>
        {selected && (
          <button type="button" className="button" onClick={() => toggleKeep(selected)}>
            {selected.kept ? 'Remove rally (K)' : 'Keep rally (K)'}
          </button>
        )}
        <span className="review-end">
          {/* Two parts that a narrow row puts on two lines. */}
          <span className="review-summary">
            <span>
              <b>{fmtDuration(keptSec)}</b>
              <span className="dim"> of {fmtDuration(duration)}</span>
            </span>{' '}
            <span className="dim">· {keptShare}% kept</span>
          </span>
          <button type="button" className="button" onClick={onRecalibrate}>
            Re-mark court
          </button>
          <button
            type="button"
            className="button primary"
            disabled={kept.length === 0}
            onClick={() => setExportOpen(true)}
          >
            Export {plural(kept.length, 'rally', 'rallies')}…
          </button>
        </span>
      </div>
      <div className="review-row tuning">
        <label
          className="tuning-slider"
          title="Loose keeps points going through longer pauses between strokes, and keeps shorter exchanges with no serve seen"
        >
          Detection <span className="dim">strict</span>
          <input
            type="range"
            aria-label="Detection"
            min={0}
            max={1}
            step={0.05}
            value={project.params.sensitivity}
            onChange={(e) => setParams({ sensitivity: Number(e.target.value) })}
          />
          <span className="dim">loose</span>
        </label>
        <NumberInput
          label="Extra before"
          title="Extra time before the serve / first stroke (the toss is always included)"
          value={project.params.padBefore}
          max={10}
          onValue={(padBefore) => setParams({ padBefore })}
        />
        <NumberInput
          label="Extra after"
          title="Extra time after the last shot has landed"
          value={project.params.padAfter}
          max={10}
          onValue={(padAfter) => setParams({ padAfter })}
        />
        <NumberInput
          label="Join gaps <"
          title="Join rallies separated by less than this (never when the second one starts with a serve)"
          value={project.params.mergeGap}
          max={15}
          onValue={(mergeGap) => setParams({ mergeGap })}
        />
        <span className="dim review-hint">
          Space play · ↑↓ rallies · ←→ 5s · scroll to zoom · drag rally edges to trim
        </span>
      </div>
      {exportOpen && (
        <ExportDialog
          timeline={timeline}
          kept={kept}
          output={project.output}
          onOutput={setOutput}
          onClose={() => setExportOpen(false)}
        />
      )}
    </div>
  );
}

/** Over the player, for a recording that went from disk while the match was open. */
function MissingRecording({ path }: { path: string }) {
  // The status role has screen readers announce the message without moving the focus.
  return (
    <div className="player-message" role="status">
      <p>
        <b>{basename(path)} is missing</b>
      </p>
      <p>
        It was moved, renamed or deleted. Put it back and open the project again, or remove it in the media
        panel. Your clip edits are kept.
      </p>
    </div>
  );
}

interface NumberInputProps {
  label: string;
  title: string;
  value: number;
  max: number;
  /**
   * Called on each change of the field, not when it is left, so the clips follow while the user
   * types.
   */
  onValue: (value: number) => void;
}

/** A seconds field from 0 in half-second steps; whatever is typed is stored as a number in range. */
function NumberInput({ label, title, value, max, onValue }: NumberInputProps) {
  // The input's min and max limit its arrows but not what is typed: 40 typed into a field with a
  // max of 10 still arrives here, which is why fieldNumber gets the same bounds.
  return (
    <label className="tuning-field" title={title}>
      {label}
      <input
        type="number"
        className="text-field"
        aria-label={label}
        min={0}
        max={max}
        step={0.5}
        value={value}
        onChange={(e) => onValue(fieldNumber(e.target.value, 0, max))}
      />
      <span className="dim">s</span>
    </label>
  );
}

interface ClipListProps {
  shots: ShotTimes;
  segments: Segment[];
  keptCount: number;
  keptSec: number;
  serves: number;
  /**
   * The length of the manual list; above 0 it brings up the row with the reset button.
   */
  edits: number;
  allKept: boolean;
  selectedId: string | null;
  /**
   * Must be one of the objects in segments, as the rows compare it by identity.
   */
  playheadClip: Segment | undefined;
  onSelect: (clip: Segment) => void;
  onToggle: (clip: Segment) => void;
  onReset: (clip: Segment) => void;
  onResetAll: () => void;
  onAll: (keep: boolean) => void;
}

function ClipList(props: ClipListProps) {
  const { segments, keptCount } = props;
  const head = useRef<HTMLInputElement>(null);
  // The middle state of the box in the head: with 3 of 8 clips kept it is neither ticked nor
  // empty, and pressing it keeps all.
  const some = keptCount > 0 && !props.allKept;
  // indeterminate is a property of the element with no HTML attribute, so JSX can't set it and it
  // is written after the render.
  useEffect(() => {
    if (head.current) head.current.indeterminate = some;
  }, [some]);
  // Counted once per set of clips, because the list renders again whenever the playhead moves. The
  // map goes by clip id, and a row without an entry shows 0 shots.
  const shots = useMemo(
    () => new Map(segments.map((clip) => [clip.id, shotsWithin(props.shots, clip.start, clip.end)])),
    [props.shots, segments],
  );

  return (
    <section className="clip-list" aria-label="Clips">
      <div className="clip-list-head">
        <input
          ref={head}
          type="checkbox"
          aria-label="All clips"
          title={props.allKept ? 'Untick all clips' : 'Tick all clips'}
          checked={props.allKept}
          disabled={segments.length === 0}
          onChange={() => props.onAll(!props.allKept)}
        />
        <b>{plural(segments.length, 'clip')}</b>
        {props.serves > 0 && <span className="dim"> · {plural(props.serves, 'serve')}</span>}
        <span className="dim clip-list-kept">
          {keptCount} kept · {fmtDuration(props.keptSec)}
        </span>
      </div>
      {props.edits > 0 && (
        <div className="clip-list-edits">
          <span className="dim">{plural(props.edits, 'edited clip')}</span>
          <button
            type="button"
            className="button quiet"
            title="Undo every untick, trim, split and added clip"
            onClick={props.onResetAll}
          >
            ↺ Reset all edits
          </button>
        </div>
      )}
      {segments.length === 0 ? (
        <p className="dim clip-list-empty">
          No rallies found. Try raising the sensitivity, or re-mark the court.
        </p>
      ) : (
        <ol className="clip-rows">
          {segments.map((clip, i) => (
            <li
              key={clip.id}
              className={[
                'clip-row',
                clip.kept ? '' : 'removed',
                clip.id === props.selectedId ? 'selected' : '',
                clip === props.playheadClip ? 'playing' : '',
              ].join(' ')}
              aria-selected={clip.id === props.selectedId}
              onClick={() => props.onSelect(clip)}
            >
              <input
                type="checkbox"
                aria-label={`Keep clip ${i + 1}`}
                title="Keep this rally (K)"
                checked={clip.kept}
                onClick={(e) => e.stopPropagation()}
                onChange={() => props.onToggle(clip)}
              />
              <span className="clip-number">{i + 1}</span>
              <span className="clip-start">{fmtTime(clip.start)}</span>
              <span className="clip-length">{Math.round(clip.end - clip.start)}s</span>
              {clip.kind === 'serve' ? (
                <span className="clip-serve" title="Serve with no rally after it (usually a fault)">
                  serve
                </span>
              ) : (
                <span className="dim clip-shots" title="Estimated shots">
                  {plural(shots.get(clip.id) ?? 0, 'shot')}
                </span>
              )}
              <span className="clip-score" title={`Confidence ${Math.round(clip.score * 100)}%`}>
                <span style={{ width: `${Math.round(clip.score * 100)}%` }} />
              </span>
              {clip.manual && (
                <button
                  type="button"
                  className="button quiet icon"
                  title="Undo my edits to this rally"
                  onClick={(e) => {
                    // The row's own click selects the clip and moves the player to it; a reset
                    // should do neither.
                    e.stopPropagation();
                    props.onReset(clip);
                  }}
                >
                  ↺
                </button>
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

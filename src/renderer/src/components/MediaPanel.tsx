// The review screen's list of the match's recordings in playback order: jump to one, add, remove and
// reorder them by dragging; it only proposes the new list of paths.

import { Fragment, useEffect, useState, type DragEvent } from 'react';
import type { Timeline } from '../../../core/timeline.js';
import type { SourceInfo } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import { useDialogs } from '../dialogs.js';
import { basename, fmtDuration, fmtTime, nameBreaks } from '../util.js';
import {
  dropPosition,
  movePath,
  thumbCache,
  thumbKey,
  thumbTime,
  THUMB_WIDTH,
  withAdded,
} from './media-model.js';

/**
 * `timeline` is the only source of the order shown. `onSources` receives a complete new list of
 * paths, and the panel changes only when the parent passes a new timeline back.
 */
export interface MediaPanelProps {
  timeline: Timeline;
  /** The recording in the player. */
  current: number;
  lutId: string | null;
  onSeek: (time: number) => void;
  onSources: (paths: string[]) => void;
}

/** Only drags that started in this list carry this type. */
const DRAG_TYPE = 'application/x-plovik-recording';
/**
 * Lands a click just past the boundary between two recordings: one starting at 600 s is entered at
 * 600.01 s, inside it rather than on the edge it shares with the one before.
 */
const JUMP_INSIDE_SEC = 0.01;

export function MediaPanel({ timeline, current, lutId, onSeek, onSources }: MediaPanelProps) {
  const dialogs = useDialogs();
  const [dragged, setDragged] = useState<number | null>(null);
  // A gap between items, not an item. With three recordings, 0 to 2 mean before that item and 3
  // means after the last, which is why the last item alone can show `drop-after`.
  const [dropAt, setDropAt] = useState<number | null>(null);
  const paths = timeline.sources.map((s) => s.path);
  // A single recording gets no drag handle and no remove button, so the list can't be emptied from
  // here.
  const several = paths.length > 1;

  const add = async (): Promise<void> => {
    const chosen = await dialogs.openVideos();
    // Nothing is proposed when the dialog gives no choice or `withAdded` answers with no list.
    const next = chosen && withAdded(paths, chosen);
    if (next) onSources(next);
  };

  const remove = async (index: number): Promise<void> => {
    const yes = await dialogs.confirm({
      text: `Remove ${basename(paths[index])} from this project?\n\nClip edits on it are dropped. The video file itself is not deleted.`,
      action: 'Remove',
      danger: true,
    });
    // Filters by position into a new array: removing index 1 from [a, b, c] proposes [a, c].
    if (yes) onSources(paths.filter((_, i) => i !== index));
  };

  // Also runs on `dragend`, so a drag that is cancelled or dropped elsewhere leaves no marker
  // behind.
  const clearDrag = (): void => {
    setDragged(null);
    setDropAt(null);
  };

  const onDragOver = (event: DragEvent<HTMLLIElement>, index: number): void => {
    if (dragged === null || !event.dataTransfer.types.includes(DRAG_TYPE)) return;
    // Browsers refuse drops by default; without this the list would never get its `drop` event.
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    // The pointer's half of the item decides the side: on an item 60 px high, 20 px from its top
    // counts as the upper half.
    setDropAt(dropPosition(index, event.clientY < box.top + box.height / 2));
  };

  const onDrop = (event: DragEvent): void => {
    // Drop events bubble up from the items to the list. The target gap was already stored by the
    // last `onDragOver`, so the pointer isn't measured again.
    if (dragged === null || !event.dataTransfer.types.includes(DRAG_TYPE)) return;
    event.preventDefault();
    const next = dropAt === null ? undefined : movePath(paths, dragged, dropAt);
    clearDrag();
    if (next) onSources(next);
  };

  return (
    <section className="media-panel" aria-label="Media">
      <div className="media-head">
        <b>Media</b>
        <button
          type="button"
          className="button quiet"
          title="Add recordings of this match"
          onClick={() => void add()}
        >
          + Add
        </button>
      </div>
      <ol className="media-items" onDrop={onDrop}>
        {timeline.sources.map((source, i) => (
          <li
            key={source.path}
            className={[
              'media-item',
              i === current ? 'current' : '',
              i === dragged ? 'dragged' : '',
              dropAt === i ? 'drop-before' : '',
              dropAt === paths.length && i === paths.length - 1 ? 'drop-after' : '',
            ].join(' ')}
            title={`${source.path}\nStarts at ${fmtTime(timeline.offsets[i])} on the timeline · click to jump there · drag to reorder`}
            draggable={several}
            onDragStart={(event) => {
              // The type is what matters, since it marks the drag as this list's own; the moved
              // index is taken from `dragged`, not read back from this value.
              event.dataTransfer.setData(DRAG_TYPE, String(i));
              event.dataTransfer.effectAllowed = 'move';
              setDragged(i);
            }}
            onDragOver={(event) => onDragOver(event, i)}
            onDragEnd={clearDrag}
            onClick={() => onSeek(timeline.offsets[i] + JUMP_INSIDE_SEC)}
          >
            {several && <span className="media-grip" aria-hidden="true" />}
            <Thumb source={source} lutId={lutId} />
            {/* The number stays with the name: a break after it left it alone on its line. */}
            <span className="media-name">
              <span className="dim">{i + 1}</span>&nbsp;
              {nameBreaks(basename(source.path)).map((piece, k) => (
                <Fragment key={k}>
                  {k > 0 && <wbr />}
                  {piece}
                </Fragment>
              ))}
            </span>
            <span className="dim media-meta">
              <span>{fmtDuration(source.durationSec)}</span>
              <span className="media-sep"> · </span>
              <span>{formatOf(source)}</span>
            </span>
            {several && (
              <button
                type="button"
                className="media-remove"
                title="Remove from project"
                aria-label={`Remove ${basename(source.path)}`}
                onClick={(event) => {
                  // The button lies inside the clickable item; without this, removing a recording
                  // would also seek to it.
                  event.stopPropagation();
                  void remove(i);
                }}
              >
                ✕
              </button>
            )}
          </li>
        ))}
      </ol>
      <p className="dim media-foot">
        {several
          ? 'Played back to back in this order – drag to reorder.'
          : 'Camera split the match? Add the other files.'}
      </p>
    </section>
  );
}

/** The shorter side of the picture and the codec, as "720p H264". */
function formatOf(source: SourceInfo): string {
  // Taking the smaller side gives upright footage the same label: 1920 × 1080 and 1080 × 1920 both
  // read "1080p".
  return `${Math.min(source.width, source.height)}p ${source.videoCodec.toUpperCase()}`;
}

/** A recording's picture, fetched once per LUT for the whole run. */
function Thumb({ source, lutId }: { source: SourceInfo; lutId: string | null }) {
  const api = useApi();
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    // The LUT is part of the key, so another LUT gets its own picture and switching back finds the
    // earlier one.
    const key = thumbKey(source.path, lutId);
    let request = thumbCache.get(key);
    if (!request) {
      request = api.frame(source.path, thumbTime(source.durationSec), THUMB_WIDTH, lutId);
      // Stores the promise rather than its result, so a second item or a remount during the grab
      // joins the running request.
      thumbCache.set(key, request);
      // A failed grab is tried again the next time the panel shows.
      request.catch(() => thumbCache.delete(key));
    }
    let shown = true;
    // A failed grab leaves the picture as it was. The empty handler is needed because this chain
    // would otherwise reject unhandled, apart from the `catch` above.
    request.then(
      (url) => shown && setPicture(url),
      () => undefined,
    );
    // After an unmount or a change of LUT, a late picture must not replace the current one. The
    // request itself runs on and still fills the cache.
    return () => {
      shown = false;
    };
  }, [api, source.path, source.durationSec, lutId]);
  return <span className="media-thumb">{picture && <img src={picture} alt="" />}</span>;
}

// Over a player that cannot decode a recording: the reason, and the offer to make a small preview copy
// that it can play, with the copy's progress and its cancel. A copy made before is used at once.

import { useEffect, useState } from 'react';
import { isCancelled } from '../../../core/cancel.js';
import type { SourceInfo } from '../../../main/api.js';
import { useApi } from '../bridge.js';

export const CANT_PREVIEW =
  'This video can’t be previewed here (codec not supported by the built-in player). Detection and export still work.';

/**
 * The fraction exists only while a copy is being made. There is no state for success, as a
 * finished copy goes to onReady and the owner takes this message away.
 */
type Copy = { state: 'offered' } | { state: 'making'; fraction: number } | { state: 'failed' };

export interface PreviewCopyProps {
  source: SourceInfo;
  /** The preview copy's path, for the player only. */
  onReady: (copyPath: string) => void;
}

/**
 * Review keys this by the recording's path, so another recording mounts a fresh one at 'offered'
 * and inherits no progress or failure.
 */
export function PreviewCopy({ source, onReady }: PreviewCopyProps) {
  const api = useApi();
  const [copy, setCopy] = useState<Copy>({ state: 'offered' });

  // Asks for a copy made earlier. Null means there is none, and a failed lookup is treated the
  // same way: the offer simply stays.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the recording changed or the message
    // closed is dropped.
    let shown = true;
    api.previewCopy(source.path).then(
      (made) => shown && made !== null && onReady(made),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [api, source.path]);

  const make = async (): Promise<void> => {
    setCopy({ state: 'making', fraction: 0 });
    // Subscribed before the request, so the first progress is not missed. An update that comes
    // once the state has left 'making' changes nothing, or it would bring the bar back.
    const unsubscribe = api.onPreviewProgress((progress) =>
      setCopy((shown) =>
        shown.state === 'making' ? { state: 'making', fraction: progress.fraction } : shown,
      ),
    );
    try {
      onReady(await api.makePreviewCopy(source.path, source.durationSec));
    } catch (failure) {
      // A cancel by the user leads back to the offer; another error ends in 'failed', which shows
      // the message alone.
      setCopy(isCancelled(failure) ? { state: 'offered' } : { state: 'failed' });
    } finally {
      // Runs after success, cancel and failure alike, so no listener is left behind.
      unsubscribe();
    }
  };

  // A fraction of 0.426 shows as 43, for the bar's width, its accessible value and the text.
  const percent = copy.state === 'making' ? Math.round(copy.fraction * 100) : 0;
  return (
    <div className="player-message">
      <p>{CANT_PREVIEW}</p>
      {copy.state === 'offered' && (
        <button type="button" className="button" onClick={() => void make()}>
          Make a preview copy
        </button>
      )}
      {copy.state === 'making' && (
        <div className="preview-progress">
          <div
            className="progress"
            role="progressbar"
            aria-label="Preview copy"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div style={{ width: `${percent}%` }} />
          </div>
          <span className="dim">Making a preview copy… {percent}%</span>
          <button type="button" className="button quiet" onClick={() => void api.cancelPreviewCopy()}>
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}

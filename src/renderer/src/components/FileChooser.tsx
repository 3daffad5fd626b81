// The page's own file chooser, shown where the shell has no dialog program of its platform: one folder
// at a time from the shell, or full paths typed into the Path field. A save chooser names what it
// saves under its title, which it shares with the dialog beneath it.

import { useEffect, useId, useRef, useState } from 'react';
import type { FolderEntry, FolderListing } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import type { FileDialog } from '../../../core/file-dialogs.js';
import { folderOf, matchesFilter, typedPaths } from './chooser-model.js';
import { Modal } from './Modal.js';

/**
 * One key for all choosers, so opening and saving share the remembered folder.
 */
const LAST_FOLDER_KEY = 'plovik.chooser.folder';
/** A save chooser opens over the dialog that asked for it, under the same title: it says what it asks. */
const SAVE_HEADING = 'Save the video as…';

/**
 * Reading localStorage can throw where storage is blocked. That is treated like nothing
 * remembered, and the null makes the chooser begin in the home folder.
 */
function lastFolder(): string | null {
  try {
    return localStorage.getItem(LAST_FOLDER_KEY);
  } catch {
    return null;
  }
}

/**
 * Called when a choice is accepted, so browsing and then cancelling leaves the remembered folder
 * as it was.
 */
function rememberFolder(folder: string): void {
  try {
    localStorage.setItem(LAST_FOLDER_KEY, folder);
  } catch {
    // A window without storage starts in the home folder next time.
  }
}

export interface FileChooserProps {
  spec: FileDialog;
  /** The chosen paths, or null when cancelled. */
  onDone: (paths: string[] | null) => void;
}

/**
 * The text in the Path field is the one record of what is chosen. Clicking files edits that text,
 * the highlighting is read back from it, and submitting parses it. The folder state only decides
 * what is listed.
 */
export function FileChooser({ spec, onDone }: FileChooserProps) {
  const api = useApi();
  const titleId = useId();
  const captionId = useId();
  const saving = spec.kind === 'save';
  const pathId = useId();
  const hintId = useId();
  // The folder of the suggested path comes first, then the remembered one, then null for the home
  // folder.
  const [folder, setFolder] = useState<string | null>(
    () => (spec.defaultPath && folderOf(spec.defaultPath)) || lastFolder(),
  );
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [text, setText] = useState(spec.defaultPath ?? '');
  const [problem, setProblem] = useState<string | null>(null);

  // Tells a bad starting folder from a failure while browsing. Before the first successful listing
  // a failure falls back to the home folder; afterwards its message is shown. A ref suffices, as
  // nothing drawn depends on it.
  const listedOnce = useRef(false);

  useEffect(() => {
    let current = true;
    api.listFolder(folder).then(
      (answer) => {
        // The user has moved on to another folder, so a slow listing must not replace the newer
        // one.
        if (!current) return;
        listedOnce.current = true;
        setListing(answer);
        setListError(null);
      },
      (error: Error) => {
        // If the home folder itself fails, the folder is already null and a retry would change
        // nothing, so that error is shown instead. An earlier listing stays in place, which keeps
        // Up usable.
        if (!current) return;
        // A remembered folder that is gone: start over in the home folder.
        if (folder !== null && !listedOnce.current) setFolder(null);
        else setListError(error.message);
      },
    );
    return () => {
      current = false;
    };
  }, [api, folder]);

  // Trimmed so that a typed line with stray spaces still matches an entry's path and highlights
  // it.
  const lines = text.split('\n').map((line) => line.trim());
  // Folders pass whatever their name, since the filter is about files and hiding folders would
  // block the way down.
  const entries = (listing?.entries ?? []).filter(
    (entry) => entry.folder || matchesFilter(entry.name, spec.filter),
  );

  // Every change of the text goes through here, so a complaint about the old text disappears as
  // soon as it is edited.
  const type = (value: string): void => {
    setText(value);
    setProblem(null);
  };

  // A single chooser replaces the text with the clicked path. A multiple one toggles it: with a
  // and b listed, clicking b leaves a, and clicking c gives a, b and c, in the order clicked.
  // Blank lines are dropped on the way.
  const pick = (entry: FolderEntry): void => {
    if (!spec.multiple) return type(entry.path);
    const kept = lines.filter((line) => line !== '');
    type(
      (kept.includes(entry.path) ? kept.filter((l) => l !== entry.path) : [...kept, entry.path]).join('\n'),
    );
  };

  // The double click passes its path directly and so doesn't rely on the text state having caught
  // up with the clicks before it. The button and Enter use the text.
  const submit = (chosen: string = text): void => {
    const typed = typedPaths(chosen, spec.multiple);
    // A problem keeps the chooser open with the text untouched, and nothing is remembered.
    if ('problem' in typed) return setProblem(typed.problem);
    // Remembers the folder on show, not the folder of a typed path. Without any listing yet there
    // is nothing to remember.
    if (listing) rememberFolder(listing.path);
    onDone(typed.paths);
  };

  return (
    <Modal
      role="dialog"
      labelledBy={saving ? `${captionId} ${titleId}` : titleId}
      wide
      onEscape={() => onDone(null)}
    >
      {saving ? (
        <div>
          <p id={captionId} className="setting-label">
            {spec.title}
          </p>
          <h2 id={titleId}>{SAVE_HEADING}</h2>
        </div>
      ) : (
        <h2 id={titleId}>{spec.title}</h2>
      )}
      <div className="chooser-bar">
        <button
          type="button"
          className="button"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && setFolder(listing.parent)}
          title="Enclosing folder"
        >
          ↑ Up
        </button>
        <span className="chooser-folder" title={listing?.path}>
          {/* Shown right to left so a long path keeps its end in view. */}
          <bdi>{listing?.path ?? 'Loading…'}</bdi>
        </span>
      </div>
      <ul className="chooser-list" aria-label="Folder contents">
        {listError && <li className="chooser-empty">{listError}</li>}
        {!listError && listing && entries.length === 0 && (
          <li className="chooser-empty">No folders or {spec.filter.name.toLowerCase()} files here.</li>
        )}
        {entries.map((entry) => (
          <li key={entry.path}>
            <button
              type="button"
              className={`chooser-entry${lines.includes(entry.path) ? ' selected' : ''}`}
              onClick={() => (entry.folder ? setFolder(entry.path) : pick(entry))}
              onDoubleClick={() => !entry.folder && !spec.multiple && submit(entry.path)}
            >
              <span aria-hidden="true">{entry.folder ? '📁' : '🎞'}</span>
              {entry.name}
            </button>
          </li>
        ))}
      </ul>
      <div className="field">
        <span className="field-head">
          <label htmlFor={pathId}>Path</label>
          {spec.multiple && <span id={hintId}>one a line · pick files above or type full paths</span>}
        </span>
        {spec.multiple ? (
          <textarea
            id={pathId}
            aria-describedby={hintId}
            className="text-field"
            rows={3}
            value={text}
            autoFocus
            onChange={(event) => type(event.target.value)}
          />
        ) : (
          <input
            id={pathId}
            className="text-field"
            value={text}
            autoFocus
            onChange={(event) => type(event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && submit()}
          />
        )}
        {problem && (
          <span className="field-error" role="alert">
            {problem}
          </span>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={() => onDone(null)}>
          Cancel
        </button>
        <button type="button" className="button primary" onClick={() => submit()}>
          {spec.kind === 'save' ? 'Save' : 'Open'}
        </button>
      </div>
    </Modal>
  );
}

// The home screen: the projects as cards (or a welcome without any), new projects from chosen or
// dropped recordings, and renaming, duplicating and deleting a project.

import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ProjectSummary } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import { useDialogs } from '../dialogs.js';
import {
  cardStatus,
  menuPosition,
  metaParts,
  missingBadge,
  renamedTo,
  type MenuPosition,
} from './home-model.js';
import { Logo } from './Logo.js';
import { messageOf } from '../util.js';

export interface HomeProps {
  onOpen: (id: string) => void;
  /**
   * Also called with an empty list, after a cancelled chooser or a drop without usable paths, so
   * the receiver must accept one.
   */
  onCreate: (paths: string[]) => void;
  /**
   * While true, the buttons that open or create a project are disabled and the new-project button
   * reads "Opening…".
   */
  busy: boolean;
}

/**
 * Shown only when not one of the dropped files could be turned into a path.
 */
const DROP_NOTICE = "Dropped files can't be opened from here yet – choose them with New project…";

/**
 * The list of types can be read while the drag is still in the air, when the files themselves
 * can't. Dragged text or links are left alone.
 */
const hasFiles = (event: DragEvent): boolean => event.dataTransfer.types.includes('Files');

/**
 * The list is read from the store, and after a change it is read again instead of being patched
 * here. Cards get the store actions and the reload, and decide themselves when to call them.
 */
export function Home({ onOpen, onCreate, busy }: HomeProps) {
  const api = useApi();
  const dialogs = useDialogs();
  // Null until the first answer. The normal layout with no cards shows meanwhile, so the welcome
  // doesn't flash up for someone who has projects.
  const [projects, setProjects] = useState<ProjectSummary[] | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // A failed read keeps whatever list is on screen. The callback changes only with the bridge, so
  // the effect below loads once and not on every render.
  const load = useCallback(() => {
    api.projects.list().then(setProjects, () => undefined);
  }, [api]);
  useEffect(load, [load]);

  // An old notice is cleared first, so one that shows afterwards belongs to this attempt.
  const newProject = async (): Promise<void> => {
    setNotice(null);
    let chosen: string[] | null;
    try {
      chosen = await dialogs.openVideos();
    } catch (failure) {
      // The platform's dialog program could not be run: say so rather than doing nothing.
      return setNotice(messageOf(failure));
    }
    // Cancelling gives null, which is passed on as an empty list.
    onCreate(chosen ?? []);
  };

  // Serves both entering and moving over the screen. Without preventDefault the browser would not
  // accept a drop here.
  const onDragOver = (event: DragEvent): void => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    setDragOver(true);
  };
  // When the pointer leaves the window there is no related target; contains then answers false and
  // the highlight ends as it should.
  const onDragLeave = (event: DragEvent): void => {
    // Moving between the screen's own parts is no leaving.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragOver(false);
  };
  const onDrop = (event: DragEvent): void => {
    // Comes before any check, because the browser's own answer to a dropped file is to open it in
    // place of the page.
    event.preventDefault();
    setDragOver(false);
    const files = [...event.dataTransfer.files];
    if (files.length === 0) return;
    // Files without a path are left out quietly if others have one: of three files with one
    // lacking a path, two go on and no notice shows.
    const paths = files.map((file) => api.pathForFile(file)).filter((path) => path !== '');
    setNotice(paths.length === 0 ? DROP_NOTICE : null);
    onCreate(paths);
  };

  // The work behind each card's menu. These functions let failures through, and the card's run
  // decides what becomes of them.
  const actions: CardActions = {
    rename: async (project, name) => {
      // A card has only the summary, so the full project is read and written back with just the
      // name replaced. Saving the summary would lose the rest. A project no longer in the store is
      // not saved, and the reload that follows then refreshes the list.
      const stored = await api.projects.get(project.id);
      if (stored) await api.projects.save(project.id, { ...stored, name });
    },
    duplicate: async (project) => {
      await api.projects.duplicate(project.id);
    },
    delete: async (project) => {
      const yes = await dialogs.confirm({
        text: `Delete the project “${project.name}”?\n\nYour clip edits and settings for it are removed. The video files are not touched.`,
        action: 'Delete',
        danger: true,
      });
      // The answer is returned either way, so that the card can tell a declined deletion from a
      // finished one.
      if (yes) await api.projects.delete(project.id);
      return yes;
    },
  };

  // Null when idle lets each place put in its own wording: "New project…" on the welcome, "+ New
  // project" above the cards.
  const newLabel = busy ? 'Opening…' : null;
  return (
    <div
      className={`home${dragOver ? ' drag-over' : ''}`}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {notice && (
        <div className="notice" role="status">
          <span>{notice}</span>
          <button type="button" className="button quiet" onClick={() => setNotice(null)}>
            Dismiss
          </button>
        </div>
      )}
      {projects !== null && projects.length === 0 ? (
        <Welcome onNew={newProject} label={newLabel ?? 'New project…'} busy={busy} />
      ) : (
        <div className="home-inner">
          <header className="home-header">
            <Logo size={40} />
            <h1>Plovik</h1>
            <ul className="features" aria-label="Features">
              <li>🎾 Finds every rally &amp; serve</li>
              <li>{'\u{1F3DF}\uFE0F'} Ignores neighbouring courts</li>
              <li>🎨 LUTs for log footage</li>
              <li>🔒 Offline · up to 4K</li>
            </ul>
          </header>
          <div className="projects-head">
            <div>
              <h2>Projects</h2>
              <p className="dim">One project per match. Drop videos anywhere here to start a new one.</p>
            </div>
            <button type="button" className="button primary" disabled={busy} onClick={newProject}>
              {newLabel ?? '+ New project'}
            </button>
          </div>
          <ul className="cards" aria-label="Projects">
            {(projects ?? []).map((project) => (
              <ProjectCard
                key={project.id}
                project={project}
                busy={busy}
                onOpen={() => onOpen(project.id)}
                actions={actions}
                reload={load}
              />
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

/**
 * Shown once the store has answered with no projects. Dropping files works here too, as the drop
 * handlers sit on the element around it.
 */
function Welcome({ onNew, label, busy }: { onNew: () => void; label: string; busy: boolean }) {
  return (
    <section className="welcome">
      <Logo size={72} label="Plovik" />
      <h1>Cut a match down to the rallies</h1>
      <p className="lead">
        Plovik finds every point in a long tennis recording and removes the dead time – ball collection,
        walking back, changeovers. Everything runs on this computer; nothing is uploaded.
      </p>
      <button type="button" className="button primary large" disabled={busy} onClick={onNew}>
        {label}
      </button>
      <div className="hints">
        <p>Choose or drop the match&apos;s video files · MP4, MOV, MKV · any length, up to 4K</p>
        <p>Camera split a long match into several files? Select them all – they&apos;re joined in order.</p>
      </div>
      <ol className="steps">
        <li>
          <strong>Mark the court</strong> you played on (four clicks) and pick the output format.
        </li>
        <li>
          <strong>Analyze</strong> – serves, player strokes and ball flights are detected in a streaming pass,
          from the picture only.
        </li>
        <li>
          <strong>Review</strong> the detected rallies, tweak, and <strong>export</strong>.
        </li>
      </ol>
    </section>
  );
}

/** The card menu's work on the store; each ends with the list reloaded unless it failed. */
interface CardActions {
  /**
   * Expects a name that has already been through renamedTo; it is stored as given.
   */
  rename(project: ProjectSummary, name: string): Promise<void>;
  duplicate(project: ProjectSummary): Promise<void>;
  /** False when the user declined. */
  delete(project: ProjectSummary): Promise<boolean>;
}

interface CardProps {
  project: ProjectSummary;
  busy: boolean;
  onOpen: () => void;
  actions: CardActions;
  /**
   * Reads the whole list again, so a change to one card refreshes all of them.
   */
  reload: () => void;
}

/**
 * The draft decides what the name is: null shows it as a button that opens the project, and a
 * string turns it into a field being edited.
 */
function ProjectCard({ project, busy, onOpen, actions, reload }: CardProps) {
  const [draft, setDraft] = useState<string | null>(null);
  // Escape ends the editing without the blur that follows counting as leaving the field.
  const escaped = useRef(false);
  const badge = missingBadge(project);
  const status = cardStatus(project);

  // A failed store call shows nothing and leaves the list as it is.
  const run = (work: Promise<unknown>): void => {
    // Compared with false exactly, because renaming and duplicating resolve without a value and
    // must still reload. Only a declined deletion skips it.
    work.then(
      (changed) => changed !== false && reload(),
      () => undefined,
    );
  };

  // Runs when the field loses focus, which is the single way a new name gets stored. Clicking
  // elsewhere therefore saves just as Enter does.
  const endRename = (): void => {
    if (draft === null || escaped.current) return;
    // A null from renamedTo means there is nothing to store; the field closes and the store isn't
    // touched.
    const name = renamedTo(draft, project.name);
    // The field closes before the store has answered, so the old name shows until the reload
    // brings the new one.
    setDraft(null);
    if (name !== null) run(actions.rename(project, name));
  };

  return (
    <li className={`card${busy ? ' busy' : ''}`} aria-busy={busy}>
      <button
        type="button"
        className="card-picture"
        title="Open project"
        aria-label={badge ? `Open project (${badge})` : 'Open project'}
        disabled={busy}
        onClick={onOpen}
      >
        {project.thumbnail ? (
          <img src={project.thumbnail} alt="" />
        ) : (
          <span className="placeholder" aria-hidden="true">
            🎾
          </span>
        )}
        {badge && <span className="badge">{badge}</span>}
      </button>
      <div className="card-body">
        {draft === null ? (
          <button
            type="button"
            className="card-name"
            title={project.sourcePaths.join('\n')}
            disabled={busy}
            onClick={onOpen}
          >
            {project.name}
          </button>
        ) : (
          <input
            className="text-field card-rename"
            aria-label="Project name"
            value={draft}
            autoFocus
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => setDraft(event.target.value)}
            onBlur={endRename}
            onKeyDown={(event) => {
              // Enter only gives up the focus and lets the blur handler save. Saving here as well
              // could store the name twice.
              if (event.key === 'Enter') event.currentTarget.blur();
              if (event.key === 'Escape') {
                // Set before the field goes away: removing it can cause a blur whose handler still
                // sees the old draft. A ref is seen at once, where a state change would come too
                // late.
                escaped.current = true;
                setDraft(null);
              }
            }}
          />
        )}
        <span className="card-meta">
          {/* Lines break between the parts only, never inside a date such as "today 3:05 PM". */}
          {metaParts(project, new Date()).map((part, i) => (
            <Fragment key={i}>
              {i > 0 && ' · '}
              <span className="card-meta-part">{part}</span>
            </Fragment>
          ))}
        </span>
        <div className="card-status">
          <span className="card-status-text">
            {'note' in status ? (
              <span className="dim">{status.note}</span>
            ) : (
              <>
                <strong>{status.clips}</strong>
                <span className="dim"> · {status.kept}</span>
              </>
            )}
          </span>
          <CardMenu
            onRename={() => {
              // Must be cleared for each new edit. Otherwise one Escape would make every later
              // rename on this card end without saving.
              escaped.current = false;
              setDraft(project.name);
            }}
            onDuplicate={() => run(actions.duplicate(project))}
            onDelete={() => run(actions.delete(project))}
          />
        </div>
      </div>
    </li>
  );
}

// The shapes of ✎, ⧉ and 🗑, drawn so that they look the same on every system: common Linux fonts
// have no ⧉ at all, and an emoji bin ignores the item's colour.
const MENU_ICONS = {
  rename: 'M3 13l1-3.5 7-7 2.5 2.5-7 7L3 13zM9.5 4l2.5 2.5',
  duplicate: 'M2.5 2.5h8v8h-8zM5.5 5.5h8v8h-8z',
  delete: 'M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 9h5.6l.7-9M7 7v4.5M9 7v4.5',
} as const;

interface CardMenuProps {
  onRename: () => void;
  onDuplicate: () => void;
  onDelete: () => void;
}

/**
 * The position doubles as the open flag: null is closed, and a value says where the menu goes. The
 * menu is drawn under the document's body and not inside the card, so the outside-press check has
 * to look at the button and the menu separately.
 */
function CardMenu({ onRename, onDuplicate, onDelete }: CardMenuProps) {
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Kept stable so the effect that registers the listeners doesn't run again on every render.
  const close = useCallback(() => setPosition(null), []);

  const toggle = (): void => {
    const button = buttonRef.current;
    // A second click on the button closes the menu, and a button that isn't mounted has no place
    // to measure.
    if (position || !button) return close();
    // The place is measured once, in window coordinates, and doesn't follow the button. That is
    // why scrolling or resizing closes the menu.
    setPosition(menuPosition(button.getBoundingClientRect(), window.innerWidth, window.innerHeight));
  };

  // The listeners exist only while the menu is open, so a page full of cards doesn't react to
  // every press and scroll.
  useEffect(() => {
    if (!position) return;
    const onPress = (event: MouseEvent): void => {
      const target = event.target as Node;
      // A press on an item must not close the menu, or the item would be gone before its click
      // arrives. A press on the button is left to toggle: closing here first would make the click
      // that follows open the menu again.
      if (!menuRef.current?.contains(target) && !buttonRef.current?.contains(target)) close();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close();
    };
    // Registered for the capture phase, so a press counts even if something inside the page stops
    // it from bubbling.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', close);
    // Captured, so the scrolling of the screen's own container counts too.
    document.addEventListener('scroll', close, true);
    // The capture flag has to match the one used when adding; a listener removed without it would
    // stay on the document.
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', close);
      document.removeEventListener('scroll', close, true);
    };
  }, [position, close]);

  // Moves the focus to the first item, Rename, once the menu is in the page and before it is
  // painted, so the keyboard can act on it at once.
  useLayoutEffect(() => {
    if (position) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [position]);

  // Builds one entry. The icon key picks a path from MENU_ICONS, and danger only changes the
  // styling; asking before a deletion is the action's own work.
  const item = (icon: keyof typeof MENU_ICONS, label: string, run: () => void, danger = false) => (
    <button
      type="button"
      role="menuitem"
      className={`menu-item${danger ? ' danger' : ''}`}
      onClick={() => {
        // Closes first, so the menu is gone whatever the action opens next, be it the name field
        // or a confirmation.
        close();
        run();
      }}
    >
      <svg className="icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <path
          d={MENU_ICONS[icon]}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
          strokeLinejoin="round"
        />
      </svg>
      {label}
    </button>
  );

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={`menu-button${position ? ' open' : ''}`}
        title="More actions"
        aria-label="More actions"
        aria-haspopup="menu"
        aria-expanded={position !== null}
        onClick={toggle}
      >
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <circle cx="8" cy="3" r="1.5" fill="currentColor" />
          <circle cx="8" cy="8" r="1.5" fill="currentColor" />
          <circle cx="8" cy="13" r="1.5" fill="currentColor" />
        </svg>
      </button>
      {position &&
        createPortal(
          <div
            ref={menuRef}
            role="menu"
            className={`menu${position.up ? ' up' : ''}`}
            style={{ top: position.top, right: position.right }}
          >
            {item('rename', 'Rename', onRename)}
            {item('duplicate', 'Duplicate', onDuplicate)}
            {item('delete', 'Delete', onDelete, true)}
          </div>,
          document.body,
        )}
    </>
  );
}

// The interface's root: which screen shows, the title bar and error banner around it, the open project
// (saved 400 ms after its last change), and the steps between the screens.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { newProject } from '../../core/project.js';
import { makeTimeline } from '../../core/timeline.js';
import type { AnalysisResult } from '../../core/types.js';
import type { ProjectsApi, ProjectState, SourceInfo } from '../../main/api.js';
import { useApi } from './bridge.js';
import { Analyzing } from './components/Analyzing.js';
import { Home } from './components/Home.js';
import { Logo } from './components/Logo.js';
import { Review } from './components/Review.js';
import { Setup } from './components/Setup.js';
import {
  analysisSettings,
  cachedCombined,
  joinAnalyses,
  pickedPaths,
  probeAll,
  readProject,
  THUMBNAIL_WIDTH,
  thumbnailTime,
  withDurations,
  withoutMissing,
  withSources,
} from './project.js';
import { basename, messageOf } from './util.js';

type Screen =
  | { name: 'home' }
  | { name: 'missing'; paths: string[] }
  | { name: 'setup' }
  | { name: 'analyzing' }
  | { name: 'review'; analysis: AnalysisResult };

const SAVE_DELAY_MS = 400;
const UNTITLED = 'Untitled match';

/** The analysis's end moves on only from its own screen: a user who went home stays there. */
const leavingAnalysis =
  (next: Screen) =>
  (shown: Screen): Screen =>
    shown.name === 'analyzing' ? next : shown;

const isCancel = (error: unknown): boolean => /cancel/i.test(messageOf(error));

/** The name field's width in character widths. */
const nameFieldWidth = (name: string): number => Math.min(48, Math.max(10, name.length + 2));

export function App() {
  const api = useApi();
  const [screen, setScreen] = useState<Screen>({ name: 'home' });
  const [sources, setSources] = useState<SourceInfo[]>([]);
  const [project, setProjectState] = useState<ProjectState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busyCount, setBusyCount] = useState(0);
  // Read by work that ends after the user may have moved on, to tell whether its project is still open.
  const openId = useRef<string | null>(null);

  const timeline = useMemo(() => makeTimeline(sources), [sources]);

  const open = useCallback((next: ProjectState) => {
    openId.current = next.id;
    setProjectState(next);
  }, []);

  // The open project as changed last, until its save has gone out; and every save sent so far, answered.
  const unsaved = useRef<ProjectState | null>(null);
  const saved = useRef<Promise<void>>(Promise.resolve());

  /** Sends the pending change, if any, by the given way; settles once every save sent is answered. */
  const savePending = useCallback((projects: ProjectsApi): Promise<void> => {
    const last = unsaved.current;
    if (last !== null) {
      unsaved.current = null;
      const sent = projects.save(last.id, last).then(
        () => undefined,
        () => undefined,
      );
      saved.current = Promise.all([saved.current, sent]).then(() => undefined);
    }
    return saved.current;
  }, []);

  // Every change of the open project is saved; a change within the delay replaces the pending save.
  useEffect(() => {
    if (!project) return;
    unsaved.current = project;
    const timer = setTimeout(() => void savePending(api.projects), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [api, project, savePending]);

  // A window that closes within the delay still saves its last change, as a request the browser
  // completes after the page has gone; a window hidden (minimised, or on its way out) saves it too,
  // and so does one whose shell is quitting (it waits for that save).
  useEffect(() => {
    const flush = (): void => void savePending(api.keepalive.projects);
    const flushWhenHidden = (): void => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', flushWhenHidden);
    const stopListening = api.onShellClosing(() => savePending(api.projects));
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', flushWhenHidden);
      stopListening();
    };
  }, [api, savePending]);

  /** Runs a step that opens or makes a project: busy meanwhile, its failure in the banner. */
  const opening = async (step: () => Promise<void>): Promise<void> => {
    setError(null);
    setBusyCount((n) => n + 1);
    try {
      await step();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusyCount((n) => n - 1);
    }
  };

  const ensureThumbnail = (target: ProjectState, recordings: readonly SourceInfo[]): void => {
    const first = recordings[0];
    if (target.thumbnail || !first) return;
    api.frame(first.path, thumbnailTime(first), THUMBNAIL_WIDTH, target.output.lutId ?? null).then(
      (picture) => {
        // A grab that decoded nothing answers the bare prefix: no picture is better than a broken one.
        if (picture.endsWith(',')) return;
        setProjectState((current) =>
          current?.id === target.id ? { ...current, thumbnail: picture } : current,
        );
      },
      () => undefined,
    );
  };

  const enter = async (target: ProjectState, recordings: SourceInfo[], fresh: boolean): Promise<void> => {
    const entered = withDurations(target, recordings);
    setSources(recordings);
    open(entered);
    ensureThumbnail(entered, recordings);
    if (fresh) return setScreen({ name: 'setup' });
    const analysis = await cachedCombined(api, recordings, entered);
    setScreen(analysis ? { name: 'review', analysis } : { name: 'setup' });
  };

  const openStored = async (id: string): Promise<void> => {
    const { project: stored, missing } = await readProject(api, id);
    open(stored);
    if (missing.length > 0) return setScreen({ name: 'missing', paths: missing });
    await enter(stored, await probeAll(api, stored.sourcePaths), false);
  };

  const openProject = (id: string): Promise<void> => opening(() => openStored(id));

  const createProject = async (paths: string[]): Promise<void> => {
    if (paths.length === 0) return;
    await opening(async () => {
      const picked = pickedPaths(paths);
      const existing = await api.projects.findByFiles(picked);
      if (existing !== null) return openStored(existing);
      const recordings = await probeAll(api, picked);
      const [id, library] = await Promise.all([api.projects.newId(), api.luts.list()]);
      await enter(newProject(id, recordings, library.defaultId), recordings, true);
    });
  };

  const removeMissing = async (missing: readonly string[]): Promise<void> => {
    if (!project) return;
    const kept = project.sourcePaths.filter((path) => !missing.includes(path));
    if (kept.length === 0) return setScreen({ name: 'home' });
    await opening(async () => {
      const recordings = await probeAll(api, kept);
      await enter(withoutMissing(project, recordings), recordings, false);
    });
  };

  const runAnalysis = async (target: ProjectState, recordings: SourceInfo[]): Promise<void> => {
    const lutId = target.analysisLutId ?? null;
    const cached = await cachedCombined(api, recordings, target, lutId);
    if (cached) return setScreen({ name: 'review', analysis: cached });
    setScreen({ name: 'analyzing' });
    try {
      const results = await api.analyze(
        recordings.map((s) => s.path),
        analysisSettings(target, lutId),
        recordings,
      );
      if (openId.current === target.id)
        setScreen(leavingAnalysis({ name: 'review', analysis: joinAnalyses(recordings, results) }));
    } catch (failure) {
      if (openId.current !== target.id) return;
      if (!isCancel(failure)) setError(`Analysis failed: ${messageOf(failure)}`);
      setScreen(leavingAnalysis({ name: 'setup' }));
    }
  };

  const startAnalysis = (setUp: ProjectState): void => {
    if (sources.length === 0) return;
    // On log footage detection works better on graded colours.
    const target = { ...setUp, analysisLutId: setUp.output.lutId ?? null };
    open(target);
    setError(null);
    runAnalysis(target, sources).catch((failure) => setError(messageOf(failure)));
  };

  const changeSources = async (paths: string[]): Promise<void> => {
    if (!project || paths.length === 0) return;
    setError(null);
    try {
      const changed = await withSources(api, project, sources, paths);
      setSources(changed.sources);
      open(changed.project);
      if (screen.name === 'review') await runAnalysis(changed.project, changed.sources);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Recordings given to `plovik open` start their project as if chosen with "New project…".
  useEffect(() => {
    api.launchRecordings().then(createProject, () => undefined);
    // Once per window; the shell answers them only once anyway.
  }, [api]);

  const goHome = (): void => setScreen({ name: 'home' });
  const busy = busyCount > 0;
  const away = screen.name !== 'home';

  return (
    <div className="app">
      <header className="titlebar">
        <button type="button" className="brand" title="All projects" onClick={goHome}>
          <Logo size={22} />
          Plovik
        </button>
        {away && project && (
          <>
            <span className="titlebar-slash" aria-hidden="true">
              /
            </span>
            <input
              className="project-name"
              title="Rename project"
              aria-label="Project name"
              value={project.name}
              style={{ width: `${nameFieldWidth(project.name)}ch` }}
              onChange={(event) => open({ ...project, name: event.target.value })}
              onBlur={() => project.name.trim() === '' && open({ ...project, name: UNTITLED })}
            />
          </>
        )}
        {away && (
          <button type="button" className="button quiet titlebar-end" onClick={goHome}>
            All projects
          </button>
        )}
      </header>
      {error !== null && (
        <button type="button" className="error-banner" role="alert" onClick={() => setError(null)}>
          {error}
          <span className="dim">(click to dismiss)</span>
        </button>
      )}
      <main className="screen">
        {screen.name === 'home' && <Home onOpen={openProject} onCreate={createProject} busy={busy} />}
        {screen.name === 'missing' && (
          <Missing
            paths={screen.paths}
            busy={busy}
            onBack={goHome}
            onContinue={() => removeMissing(screen.paths)}
          />
        )}
        {project && screen.name === 'setup' && sources.length > 0 && (
          <Setup timeline={timeline} project={project} onStart={startAnalysis} onSources={changeSources} />
        )}
        {screen.name === 'analyzing' && sources.length > 0 && (
          <Analyzing durationSec={timeline.duration} onCancel={() => void api.cancelAnalysis()} />
        )}
        {project && screen.name === 'review' && sources.length > 0 && (
          <Review
            key={project.sourcePaths.join('\n')}
            timeline={timeline}
            analysis={screen.analysis}
            project={project}
            onChange={open}
            onSources={changeSources}
            onRecalibrate={() => setScreen({ name: 'setup' })}
          />
        )}
      </main>
    </div>
  );
}

interface MissingProps {
  paths: string[];
  busy: boolean;
  onBack: () => void;
  onContinue: () => void;
}

function Missing({ paths, busy, onBack, onContinue }: MissingProps) {
  return (
    <section className="panel warning" aria-labelledby="missing-heading">
      <h2 id="missing-heading">Some recordings are missing</h2>
      <p>These files were moved, renamed or deleted:</p>
      <ul className="file-list">
        {paths.map((path) => (
          <li key={path} title={path}>
            {basename(path)}
          </li>
        ))}
      </ul>
      <p className="dim">
        Put them back and open the project again, or continue without them (clip edits on those files are
        dropped).
      </p>
      <div className="panel-actions">
        <button type="button" className="button" onClick={onBack}>
          Back to projects
        </button>
        <button type="button" className="button primary" disabled={busy} onClick={onContinue}>
          Continue without them
        </button>
      </div>
    </section>
  );
}

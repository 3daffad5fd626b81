// The dialogs the screens ask for: the shell's own where its platform has them, else the page's file
// chooser; confirmations always in the page.

import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { LOAD_LUT, OPEN_VIDEOS, saveOutputDialog, type FileDialog } from '../../core/file-dialogs.js';
import type { LutInfo } from '../../main/api.js';
import { useApi } from './bridge.js';
import { ConfirmDialog, type ConfirmRequest } from './components/ConfirmDialog.js';
import { FileChooser } from './components/FileChooser.js';

export interface Dialogs {
  /** The chosen recordings, or null when cancelled. */
  openVideos(): Promise<string[] | null>;
  /** The output file, or null when cancelled. */
  saveOutput(defaultPath: string, extension: string): Promise<string | null>;
  /** A .cube file chosen and loaded into the LUT library; null when cancelled. */
  importLut(): Promise<LutInfo | null>;
  /** True when the user confirms. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/**
 * The null default marks a missing provider, which useDialogs turns into an error at the first
 * call.
 */
const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('No dialogs outside DialogsProvider');
  return dialogs;
}

/**
 * The one dialog on screen. Its `done` holds the resolver of the caller's promise, so answering
 * the dialog is what lets the awaiting caller go on.
 */
type Shown =
  | { kind: 'choose'; spec: FileDialog; done: (paths: string[] | null) => void }
  | { kind: 'confirm'; request: ConfirmRequest; done: (yes: boolean) => void };

export function DialogsProvider({ children }: { children: ReactNode }) {
  const api = useApi();
  const [shown, setShown] = useState<Shown | null>(null);
  const kind = useRef<Promise<'native' | 'builtin'> | null>(null);

  // Keeps the promise rather than its answer, so calls made before the shell has replied share one
  // request. A ref holds it because storing it needs no new render.
  const builtin = useCallback(async (): Promise<boolean> => {
    kind.current ??= api.dialogKind();
    return (await kind.current) === 'builtin';
  }, [api]);

  const choose = useCallback(
    (spec: FileDialog) =>
      new Promise<string[] | null>((resolve) =>
        setShown({
          kind: 'choose',
          spec,
          // The closing is queued before the caller resumes, so a dialog the caller opens next is
          // not wiped by it.
          done: (paths) => {
            setShown(null);
            resolve(paths);
          },
        }),
      ),
    [],
  );

  // Showing or closing a dialog renders the provider again; the memo keeps this object the same
  // meanwhile, so components reading the context are not rendered again for it.
  const dialogs = useMemo<Dialogs>(
    () => ({
      openVideos: async () => ((await builtin()) ? choose(OPEN_VIDEOS) : api.openVideos()),
      // The chooser answers with a list and only its first path counts: ['/a/x.mp4'] gives
      // '/a/x.mp4', while a cancel or an empty list gives null.
      saveOutput: async (defaultPath, extension) =>
        (await builtin())
          ? ((await choose(saveOutputDialog(defaultPath, extension)))?.[0] ?? null)
          : api.saveOutput(defaultPath, extension),
      importLut: async () => {
        // Here the shell picks and loads in one call. With the page's chooser these are two steps,
        // and a cancel returns null before anything is loaded.
        if (!(await builtin())) return api.luts.import();
        const chosen = await choose(LOAD_LUT);
        return chosen ? api.luts.importPath(chosen[0]) : null;
      },
      confirm: (request) =>
        new Promise<boolean>((resolve) =>
          setShown({
            kind: 'confirm',
            request,
            done: (yes) => {
              setShown(null);
              resolve(yes);
            },
          }),
        ),
    }),
    [api, builtin, choose],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {shown?.kind === 'choose' && <FileChooser spec={shown.spec} onDone={shown.done} />}
      {shown?.kind === 'confirm' && <ConfirmDialog request={shown.request} onDone={shown.done} />}
    </DialogsContext.Provider>
  );
}

// The page's side of the bridge: one proxy that turns every service of the shell's interface into a
// request to /api/<group>/<name> with one answer, so a new service needs no code here. Pure (it takes
// fetch and an event source), so it runs in the window and in Node test clients alike.

import { CancelledError } from './cancel.js';
import type { Progress } from './types.js';
import {
  APP_GROUP,
  CALL_HEADER,
  CLOSING_EVENT,
  EVENTS_PATH,
  fromWire,
  mediaUrl,
  PROGRESS_EVENTS,
  SERVICE_GROUPS,
  servicePath,
  SESSION_HEADER,
  SESSION_PATH,
  PLATFORM_META,
  toWire,
  type ProgressEvent,
} from './wire.js';

/** What the bridge answers by itself, without asking the shell. */
export interface BridgeAnswered {
  /**
   * The same services, each sent as a request that the browser completes after the page has gone: for
   * the last save as the window closes.
   */
  readonly keepalive: unknown;
  onAnalysisProgress(callback: (progress: Progress) => void): () => void;
  onExportProgress(callback: (progress: Progress) => void): () => void;
  onPreviewProgress(callback: (progress: Progress) => void): () => void;
  /**
   * Runs the callback when the shell is about to quit; the shell waits (briefly) until every such
   * callback has settled, so a save made in it reaches the disk.
   */
  onShellClosing(callback: () => Promise<void>): () => void;
  readonly platform: string;
  mediaUrl(path: string): string;
  pathForFile(file: never): string;
}

/** The part of the browser's EventSource that the subscriptions use. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data: string }) => void): void;
  close(): void;
}

export interface BridgeOptions {
  /** The shell's platform, "darwin", "win32" or "linux", as the page was given it. */
  platform: string;
  /** The shell's origin; the page's own (relative addresses) by default. */
  base?: string;
  fetch?: typeof fetch;
  /** Opens the event stream; the browser's EventSource by default. */
  openEvents?: (url: string) => EventSourceLike;
}

type Fetch = typeof fetch;

/**
 * The largest call sent as a keepalive request: the browser carries at most 64 KiB of those at once and
 * refuses a larger one outright, so a larger call goes out as an ordinary request instead.
 */
export const KEEPALIVE_BYTES = 60 * 1024;

const defaultEvents = (url: string): EventSourceLike => {
  const EventSourceClass = (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource;
  if (EventSourceClass === undefined) throw new Error('No EventSource here: give openEvents');
  return new EventSourceClass(url);
};

/** How the calls of one client reach the shell. */
interface Transport {
  fetch: Fetch;
  base: string;
  /** Whether each call is to outlive the page (within the browser's limit for that). */
  keepalive: boolean;
}

const byteLength = (text: string): number => new TextEncoder().encode(text).length;

/** One service call: its result, or a failure with exactly the service's message, a cancel as a CancelledError. */
async function call(transport: Transport, group: string, name: string, args: unknown[]): Promise<unknown> {
  const body = toWire(args);
  const response = await transport.fetch(transport.base + servicePath(group, name), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [CALL_HEADER]: '1' },
    body,
    ...(transport.keepalive && byteLength(body) <= KEEPALIVE_BYTES && { keepalive: true }),
  });
  const text = await response.text();
  let answer: unknown;
  try {
    answer = fromWire(text);
  } catch {
    throw new Error(`The shell answered ${response.status} ${text.slice(0, 200)}`.trim());
  }
  if (typeof answer === 'object' && answer !== null) {
    if ('cancelled' in answer && answer.cancelled === true) throw new CancelledError();
    if ('error' in answer) throw new Error(String(answer.error));
    if (response.ok && 'result' in answer) return answer.result;
  }
  throw new Error(`The shell answered ${response.status}`);
}

/**
 * The progress subscriptions and the shell's closing over one event stream, open while anyone listens.
 * Once the closing callbacks have settled the stream is closed for good: that tells the shell this
 * window is done, and the shell is going away.
 */
function eventSubscriptions(base: string, openEvents: (url: string) => EventSourceLike) {
  const listeners = new Map<ProgressEvent, Set<(progress: Progress) => void>>(
    Object.values(PROGRESS_EVENTS).map((event) => [event, new Set()]),
  );
  const closing = new Set<() => Promise<void>>();
  let source: EventSourceLike | undefined;
  let shellClosed = false;
  const listening = (): boolean => closing.size > 0 || [...listeners.values()].some((set) => set.size > 0);

  const closeSource = (): void => {
    source?.close();
    source = undefined;
  };

  const onClosing = async (): Promise<void> => {
    shellClosed = true;
    await Promise.allSettled([...closing].map((callback) => callback()));
    closeSource();
  };

  const open = (): EventSourceLike => {
    const opened = openEvents(base + EVENTS_PATH);
    for (const [event, set] of listeners) {
      opened.addEventListener(event, ({ data }) => {
        const progress = fromWire(data) as Progress;
        for (const callback of [...set]) callback(progress);
      });
    }
    opened.addEventListener(CLOSING_EVENT, () => void onClosing());
    return opened;
  };

  /** Adds the callback to its set, opening the stream if need be; answers what removes exactly it. */
  const subscribe = <T>(set: Set<T>, subscription: T): (() => void) => {
    set.add(subscription);
    if (!shellClosed) source ??= open();
    return () => {
      set.delete(subscription);
      if (!listening()) closeSource();
    };
  };

  return {
    // Each subscription removes exactly its own callback, also when one is subscribed twice.
    progress:
      (event: ProgressEvent) =>
      (callback: (progress: Progress) => void): (() => void) =>
        subscribe(listeners.get(event)!, (progress: Progress): void => callback(progress)),
    closing: (callback: () => Promise<void>): (() => void) => subscribe(closing, () => callback()),
  };
}

const isServiceName = (name: string | symbol): name is string => typeof name === 'string' && name !== 'then';

/** Every service of the shell as a call over this transport; `local` holds what is answered here. */
function services(transport: Transport, local: Record<string, unknown> = {}): object {
  const group = (name: string): object =>
    new Proxy(
      {},
      {
        get: (_target, service) =>
          isServiceName(service) ? (...args: unknown[]) => call(transport, name, service, args) : undefined,
      },
    );
  const own: Record<string, unknown> = {
    ...local,
    ...Object.fromEntries(SERVICE_GROUPS.map((name) => [name, group(name)])),
  };
  return new Proxy(own, {
    get: (target, name) => {
      if (typeof name === 'string' && Object.hasOwn(target, name)) return target[name];
      return isServiceName(name) ? (...args: unknown[]) => call(transport, APP_GROUP, name, args) : undefined;
    },
  });
}

/**
 * The bridge typed by the shell's interface (`createBridgeClient<PlovikApi>(...)`): every service a
 * request, the answered entries local. Awaiting the client itself yields the client.
 */
export function createBridgeClient<Api extends BridgeAnswered>(options: BridgeOptions): Api {
  const base = options.base ?? '';
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const events = eventSubscriptions(base, options.openEvents ?? defaultEvents);
  return services(
    { fetch: fetchFn, base, keepalive: false },
    {
      platform: options.platform,
      mediaUrl: (path: string) => base + mediaUrl(path),
      // A browser reveals no paths of dropped files.
      pathForFile: () => '',
      onAnalysisProgress: events.progress(PROGRESS_EVENTS.analysis),
      onExportProgress: events.progress(PROGRESS_EVENTS.export),
      onPreviewProgress: events.progress(PROGRESS_EVENTS.preview),
      onShellClosing: events.closing,
      keepalive: services({ fetch: fetchFn, base, keepalive: true }),
    },
  ) as Api;
}

/**
 * Trades the window's secret (the address's fragment, with or without its "#") for the session
 * cookie; the page calls it first and then removes the fragment from its address.
 */
export async function startSession(
  fragment: string,
  options: Pick<BridgeOptions, 'base' | 'fetch'> = {},
): Promise<void> {
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const response = await fetchFn((options.base ?? '') + SESSION_PATH, {
    method: 'POST',
    headers: { [SESSION_HEADER]: fragment.replace(/^#/, '') },
  });
  if (response.status !== 204)
    throw new Error('This window was not opened by Plovik: start it again with plovik open');
}

/** The parts of the browser's window that `connectPage` uses. */
export interface PageLike {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: null, unused: string, url: string): void };
  document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
}

/**
 * What the page's first script does: trades the secret in the address for the session cookie, takes
 * the secret out of the address, and answers the bridge. A reloaded page has no secret left and goes
 * on with the cookie it holds. Null when no shell served the page (it names no platform), as when it
 * comes from the interface's development server.
 */
export async function connectPage<Api extends BridgeAnswered>(
  page: PageLike,
  options: Omit<BridgeOptions, 'platform'> = {},
): Promise<Api | null> {
  const platform = page.document.querySelector(`meta[name="${PLATFORM_META}"]`)?.getAttribute('content');
  if (!platform) return null;
  const { hash, pathname, search } = page.location;
  if (hash.length > 1) {
    await startSession(hash, options);
    page.history.replaceState(null, '', pathname + search);
  }
  return createBridgeClient<Api>({ ...options, platform });
}

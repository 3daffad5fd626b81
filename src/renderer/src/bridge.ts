// The bridge as the screens reach it: connected once at the page's start and handed down.

import { createContext, useContext } from 'react';
import { createBridgeClient, startSession } from '../../core/bridge-client.js';
import { PLATFORM_META } from '../../core/wire.js';
import type { PlovikApi } from '../../main/api.js';

export const ApiContext = createContext<PlovikApi | null>(null);

export function useApi(): PlovikApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error('The bridge is not connected');
  return api;
}

/**
 * The bridge to the shell that served this page, or null when no shell is behind it (the page opened
 * from the development server). The window's secret in the address is traded once for the session,
 * then removed from the address; a reloaded window already holds its session.
 */
export async function connect(): Promise<PlovikApi | null> {
  const platform = document.querySelector<HTMLMetaElement>(`meta[name="${PLATFORM_META}"]`)?.content;
  if (!platform) return null;
  if (location.hash.length > 1) {
    await startSession(location.hash);
    history.replaceState(null, '', location.pathname + location.search);
  }
  return createBridgeClient<PlovikApi>({ platform });
}

// The bridge as the screens reach it: one client handed down from the page's start.

import { createContext, useContext } from 'react';
import type { PlovikApi } from '../../main/api.js';

export const ApiContext = createContext<PlovikApi | null>(null);

export function useApi(): PlovikApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error('The bridge is not connected');
  return api;
}

export async function connect(): Promise<PlovikApi | null> {
  return null;
}

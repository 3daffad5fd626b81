// The bridge as the screens reach it: connected once at the page's start and handed down.

import { createContext, useContext } from 'react';
import type { PlovikApi } from '../../main/api.js';

export const ApiContext = createContext<PlovikApi | null>(null);

export function useApi(): PlovikApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error('The bridge is not connected');
  return api;
}

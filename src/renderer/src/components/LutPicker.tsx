// The LUT picker: a LUT of the library, none, or a .cube file loaded into the library; every choice
// also becomes the library's default for new projects.

import { useCallback, useEffect, useState } from 'react';
import type { LutInfo } from '../../../main/api.js';
import { useApi } from '../bridge.js';
import { useDialogs } from '../dialogs.js';
import { messageOf } from '../util.js';

export interface LutPickerProps {
  lutId: string | null;
  onChange: (lutId: string | null) => void;
  disabled?: boolean;
  /** The player's form: the drop-down alone. */
  compact?: boolean;
}

const NONE = '';
const LOAD = '\u0000load';
const LOADING = '\u0000loading';
const LOADING_LABEL = 'Loading LUTs…';

export function LutPicker({ lutId, onChange, disabled = false, compact = false }: LutPickerProps) {
  const api = useApi();
  const dialogs = useDialogs();
  // Null until the library's list has come: a chosen LUT is then shown as loading, never as none.
  const [luts, setLuts] = useState<LutInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const refresh = useCallback(
    () =>
      api.luts.list().then(
        (library) => setLuts(library.luts),
        (failure) => {
          setError(messageOf(failure));
          setLuts((shown) => shown ?? []);
        },
      ),
    [api],
  );
  useEffect(() => void refresh(), [refresh]);

  const loading = luts === null && lutId !== null;
  const current = luts?.find((lut) => lut.id === lutId) ?? null;

  // A choice made after a failed load answers it: the message goes.
  const choose = (id: string | null): void => {
    setError(null);
    onChange(id);
    api.luts.setDefault(id).catch(() => undefined);
  };

  const load = async (): Promise<void> => {
    setError(null);
    try {
      const loaded = await dialogs.importLut();
      if (!loaded) return;
      await refresh();
      choose(loaded.id);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const remove = async (id: string): Promise<void> => {
    setError(null);
    try {
      await api.luts.remove(id);
      await refresh();
      onChange(null);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // The compact form has no room for the message: its frame turns to the warning colour too.
  const select = (
    <select
      className="select"
      aria-label="Colour LUT"
      aria-invalid={compact && error !== null}
      value={loading ? LOADING : (current?.id ?? NONE)}
      disabled={loading || (disabled && !compact)}
      title={compact ? (error ?? 'Colour LUT for preview and export') : undefined}
      onChange={(event) => {
        const value = event.target.value;
        if (value === LOAD) void load();
        else choose(value === NONE ? null : value);
      }}
    >
      {loading && <option value={LOADING}>{LOADING_LABEL}</option>}
      <option value={NONE}>{compact ? 'No LUT' : 'None – footage as recorded'}</option>
      {(luts ?? []).map((lut) => (
        <option key={lut.id} value={lut.id}>
          {lut.name}
        </option>
      ))}
      <option value={LOAD}>Load .cube LUT…</option>
    </select>
  );
  if (compact) return select;

  return (
    <div className="lut-picker">
      <div className="lut-row">
        {select}
        {current && (
          <button
            type="button"
            className="button quiet icon"
            title="Remove this LUT from the library"
            aria-label="Remove this LUT from the library"
            onClick={() => void remove(current.id)}
          >
            ✕
          </button>
        )}
      </div>
      {error && (
        <p className="field-error" role="status">
          {error}
        </p>
      )}
      <p className="hint">
        {disabled
          ? 'LUTs need re-encoding – pick H.264 or HEVC.'
          : loading
            ? 'Loading the LUT library…'
            : current
              ? `${current.size}³ LUT · applied to preview, analysis and export`
              : 'For log footage (D-Log, S-Log…). Loaded LUTs are kept for next time.'}
      </p>
    </div>
  );
}

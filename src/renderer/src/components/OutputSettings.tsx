// The output settings panel: colour, format, codec, size, quality, hardware encoding and fades; every
// change hands a new record with that one field changed to the owner.

import type { OutputSettings as Output } from '../../../core/project.js';
import type { SourceInfo } from '../../../main/api.js';
import { LutPicker } from './LutPicker.js';
import {
  codecChoices,
  CONTAINERS,
  CODECS,
  isCopying,
  qualityWord,
  resolutionChoices,
  sizeHint,
} from './output-model.js';

/**
 * The panel holds no state of its own: what it marks or ticks comes from output, so a press shows
 * only once the owner passes back the record it was handed through onChange.
 */
export interface OutputSettingsProps {
  /** The recording whose size governs the choices: the match's first. */
  recording: SourceInfo;
  /**
   * Read only here; a change is made on a copy, so the owner can still compare the old record with
   * the new one.
   */
  output: Output;
  onChange: (output: Output) => void;
  /** "darwin", "win32" or "linux". */
  platform: string;
}

/**
 * The fade length that ticking the box stores. The box itself only asks whether fadeMs is above 0,
 * so a stored 400 shows as ticked, and unticking and ticking it again leaves 250.
 */
const FADE_MS = 250;

export function OutputSettings({ recording, output, onChange, platform }: OutputSettingsProps) {
  // K ties the value to the field it is stored in, so the compiler refuses a string for quality,
  // for example. The spread comes first and the computed key last; the other way round the old
  // value would win.
  const set = <K extends keyof Output>(key: K, value: Output[K]): void =>
    onChange({ ...output, [key]: value });
  // While this holds, the LUT picker is disabled and the quality, hardware and fade controls are
  // not rendered. Their values stay in the record, so they come back as they were once another
  // choice ends the copying.
  const copying = isCopying(output);
  return (
    <div className="output-settings">
      <div className="setting">
        <span className="setting-label">Colour (LUT)</span>
        <LutPicker lutId={output.lutId ?? null} onChange={(id) => set('lutId', id)} disabled={copying} />
      </div>
      <Choices label="Format">
        {CONTAINERS.map(({ container, label }) => (
          <Choice
            key={container}
            marked={output.container === container}
            onClick={() => set('container', container)}
          >
            {label}
          </Choice>
        ))}
      </Choices>
      <Choices label="Video codec" hint={CODECS.find((c) => c.codec === output.codec)?.hint}>
        {codecChoices(output).map((choice) => (
          <Choice
            key={choice.codec}
            marked={choice.marked}
            disabled={choice.disabled}
            title={choice.title}
            onClick={() => set('codec', choice.codec)}
          >
            {choice.label}
          </Choice>
        ))}
      </Choices>
      <Choices label="Resolution" hint={sizeHint(recording, output)}>
        {resolutionChoices(recording, output).map((choice) => (
          <Choice
            key={choice.resolution}
            marked={choice.marked}
            disabled={choice.disabled}
            title={choice.title}
            onClick={() => set('resolution', choice.resolution)}
          >
            {choice.label}
          </Choice>
        ))}
      </Choices>
      {!copying && (
        <>
          <label className="setting">
            <span className="setting-label">
              Quality <span className="dim">{qualityWord(output.quality)}</span>
            </span>
            <input
              type="range"
              min={0}
              max={100}
              step={5}
              value={output.quality}
              onChange={(event) => set('quality', Number(event.target.value))}
            />
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={output.hardware}
              onChange={(event) => set('hardware', event.target.checked)}
            />
            Hardware encoding{platform === 'darwin' && ' (VideoToolbox)'}
          </label>
          <label className="check">
            <input
              type="checkbox"
              checked={output.fadeMs > 0}
              onChange={(event) => set('fadeMs', event.target.checked ? FADE_MS : 0)}
            />
            Fade between rallies
          </label>
        </>
      )}
    </div>
  );
}

/**
 * The visible label is a plain span tied to no control, so the group repeats it as its accessible
 * name. An absent or empty hint leaves no paragraph behind.
 */
function Choices({ label, hint, children }: { label: string; hint?: string; children: React.ReactNode }) {
  return (
    <div className="setting" role="group" aria-label={label}>
      <span className="setting-label">{label}</span>
      <div className="segmented">{children}</div>
      {hint && <p className="hint">{hint}</p>}
    </div>
  );
}

interface ChoiceProps {
  marked: boolean;
  disabled?: boolean;
  title?: string;
  onClick: () => void;
  children: React.ReactNode;
}

/**
 * One button of a row. Nothing here keeps a single choice marked; the caller does, as the format
 * row compares each container with the one in output. aria-pressed tells assistive technology what
 * the class shows by style, and a disabled button never calls onClick.
 */
function Choice({ marked, disabled, title, onClick, children }: ChoiceProps) {
  return (
    <button
      type="button"
      className={marked ? 'segment marked' : 'segment'}
      aria-pressed={marked}
      disabled={disabled}
      title={title}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

// The bridge's wire form between the page and the shell: JSON in which typed arrays travel tagged and
// come back as the same kind of array, and the fixed names of its addresses and headers. Pure, so the
// page, the shell and test clients share one copy.

/** The service groups of the bridge; every other service sits in the group "app". */
export const SERVICE_GROUPS = ['luts', 'projects'] as const;
export type ServiceGroup = (typeof SERVICE_GROUPS)[number];
export const APP_GROUP = 'app';

export const SESSION_PATH = '/session';
export const EVENTS_PATH = '/events';
export const MEDIA_PATH = '/media/';
export const API_PREFIX = '/api/';
export const SESSION_HEADER = 'X-Plovik-Session';
export const CALL_HEADER = 'X-Plovik-Call';
export const SESSION_COOKIE = 'plovik';
/** The meta element of index.html through which the shell gives the page its platform. */
export const PLATFORM_META = 'plovik-platform';

/** The Server-Sent Events names of the progress subscriptions. */
export const PROGRESS_EVENTS = {
  analysis: 'analysis-progress',
  export: 'export-progress',
  preview: 'preview-progress',
} as const;
export type ProgressEvent = (typeof PROGRESS_EVENTS)[keyof typeof PROGRESS_EVENTS];

/**
 * The event that tells each window the shell is about to quit: the window saves what it has pending
 * and then closes its event stream, which is how the shell learns it is done.
 */
export const CLOSING_EVENT = 'closing';

export const servicePath = (group: string, name: string): string => `${API_PREFIX}${group}/${name}`;

/**
 * A recording's address on the shell: every character but letters, digits and - _ . ! ~ * ' ( ) as
 * the percent escapes of its UTF-8 bytes, which is exactly what encodeURIComponent leaves alone.
 */
export const mediaUrl = (path: string): string => `${MEDIA_PATH}?p=${encodeURIComponent(path)}`;

/** An answer of one service call: its result, or the failure's message (and whether it was a cancel). */
export type CallAnswer = { result: unknown } | { error: string; cancelled?: true };

const TAG = '$typed';
const TYPED_KINDS = {
  Float32Array: (bytes: Uint8Array) => new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4),
  Uint8Array: (bytes: Uint8Array) => bytes,
} as const;
type TypedKind = keyof typeof TYPED_KINDS;

interface TaggedArray {
  [TAG]: TypedKind;
  /** The array's bytes in the machine's order: both ends run on the same machine. */
  base64: string;
}

// Small slices keep String.fromCharCode's argument list within every engine's limit.
const SLICE = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function tag(kind: TypedKind, array: Float32Array | Uint8Array): TaggedArray {
  return {
    [TAG]: kind,
    base64: bytesToBase64(new Uint8Array(array.buffer, array.byteOffset, array.byteLength)),
  };
}

function isTagged(value: unknown): value is TaggedArray {
  if (typeof value !== 'object' || value === null) return false;
  const keys = Object.keys(value);
  const record = value as Record<string, unknown>;
  return (
    keys.length === 2 &&
    typeof record[TAG] === 'string' &&
    Object.hasOwn(TYPED_KINDS, record[TAG]) &&
    typeof record.base64 === 'string'
  );
}

function untag({ [TAG]: kind, base64 }: TaggedArray): Float32Array | Uint8Array {
  const bytes = base64ToBytes(base64);
  if (kind === 'Float32Array' && bytes.length % 4 !== 0)
    throw new Error('Malformed Float32Array on the bridge');
  return TYPED_KINDS[kind](bytes);
}

/** JSON text of a value; `Float32Array` and `Uint8Array` (Node's Buffer too) travel tagged. */
export function toWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, replaced: unknown) {
    // The holder's own value: a Buffer has turned into its toJSON() form by now.
    const own = this[key];
    if (own instanceof Float32Array) return tag('Float32Array', own);
    if (own instanceof Uint8Array) return tag('Uint8Array', own);
    return replaced;
  });
}

/** The value of a wire text, typed arrays restored; fails on text that is not JSON. */
export function fromWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => (isTagged(value) ? untag(value) : value));
}

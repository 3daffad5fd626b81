// Writer for analysis files and clip lists: compact JSON, shortest exact numbers, absent optional
// keys left out and nulls kept. A non-finite number would silently become null, so it fails instead.

export function toJson(value: unknown): string {
  return JSON.stringify(value, (key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) {
      throw new Error(`Cannot store ${String(v)}${key ? ` in "${key}"` : ''}`);
    }
    return v;
  });
}

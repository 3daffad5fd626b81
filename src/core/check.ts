// The plain checks that the validators of stored and crossing records are made of, and the one way
// such a record is read from text: its first problem, if any, becomes a message naming the file.

/** The first thing wrong with a value, or undefined when it is sound. */
export type Problem = string | undefined;

export type Validator = (value: unknown) => Problem;

/** A plain object: not null, not an array. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

export const isNumberList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every(isNumber);

/** "name is missing" or "name is not …", as a problem of the field `name`. */
export function fieldProblem(name: string, value: unknown, expected: string): string {
  return value === undefined ? `${name} is missing` : `${name} is not ${expected}`;
}

/** The first field of `record` (named under `prefix`) that is not a finite number. */
export function numbersProblem(
  record: Record<string, unknown>,
  keys: readonly string[],
  prefix: string,
): Problem {
  const bad = keys.find((key) => !isNumber(record[key]));
  return bad === undefined ? undefined : fieldProblem(`${prefix}.${bad}`, record[bad], 'a number');
}

/** A check of a part of a record, whose problems name it by `name` ("tracks[3]", "source"). */
export type PartValidator = (value: unknown, name: string) => Problem;

/** The first problem of a list whose every entry must pass `check`. */
export function listProblem(value: unknown, name: string, check: PartValidator): Problem {
  if (!Array.isArray(value)) return fieldProblem(name, value, 'a list');
  for (const [i, entry] of value.entries()) {
    const problem = check(entry, `${name}[${i}]`);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/** What a kind of stored record is called in messages. */
export interface RecordKind {
  /** "analysis file" */
  name: string;
  /** "an analysis file" */
  withArticle: string;
  problemOf: Validator;
}

/** The record held by `text`, read from `file`; fails with a message naming the file and its first problem. */
export function parseRecord<T>(text: string, file: string, kind: RecordKind): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The ${kind.name} ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const problem = kind.problemOf(value);
  if (problem !== undefined) throw new Error(`${file} is not ${kind.withArticle}: ${problem}`);
  return value as T;
}

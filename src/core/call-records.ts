// The validators of the records that the page hands the shell's services: analysis settings, the
// clips and options of an export, and lists of paths. The shell checks them as they arrive, so a
// malformed call fails with the field at fault instead of deep inside an analysis or an export.

import {
  fieldProblem,
  isRecord,
  isText,
  isTextList,
  listProblem,
  numbersProblem,
  type Problem,
} from './check.js';
import { courtProblem, sourceProblem } from './records.js';
import { OUTPUT_CODECS, OUTPUT_CONTAINERS, OUTPUT_RESOLUTIONS } from './types.js';

export function pathsProblem(value: unknown, name: string): Problem {
  return isTextList(value) ? undefined : fieldProblem(name, value, 'a list of paths');
}

const isIdOrNull = (value: unknown): boolean => value === null || isText(value);

export function settingsProblem(value: unknown, name: string): Problem {
  if (!isRecord(value)) return fieldProblem(name, value, 'a record');
  const court = courtProblem(value.court, `${name}.court`);
  if (court !== undefined) return court;
  if (typeof value.pose !== 'boolean') return fieldProblem(`${name}.pose`, value.pose, 'true or false');
  if (!isIdOrNull(value.lutId)) return fieldProblem(`${name}.lutId`, value.lutId, 'an id or null');
  return undefined;
}

export function sourcesProblem(value: unknown, name: string): Problem {
  return listProblem(value, name, sourceProblem);
}

function clipProblem(value: unknown, name: string): Problem {
  if (!isRecord(value)) return fieldProblem(name, value, 'a clip');
  return sourceProblem(value.source, `${name}.source`) ?? numbersProblem(value, ['start', 'end'], name);
}

export function clipsProblem(value: unknown, name: string): Problem {
  return listProblem(value, name, clipProblem);
}

const oneOf = (value: unknown, choices: readonly string[]): boolean =>
  isText(value) && choices.includes(value);

/** An estimate needs no output file yet: its path may be empty. */
export function exportOptionsProblem(value: unknown, name: string, pathNeeded = true): Problem {
  if (!isRecord(value)) return fieldProblem(name, value, 'a record');
  if (!isText(value.outputPath) || (pathNeeded && value.outputPath === ''))
    return fieldProblem(`${name}.outputPath`, value.outputPath, 'a path');
  const choices: [string, readonly string[]][] = [
    ['resolution', OUTPUT_RESOLUTIONS],
    ['container', OUTPUT_CONTAINERS],
    ['codec', OUTPUT_CODECS],
  ];
  for (const [key, allowed] of choices) {
    if (!oneOf(value[key], allowed))
      return fieldProblem(`${name}.${key}`, value[key], `one of ${allowed.join(', ')}`);
  }
  const numbers = numbersProblem(value, ['quality', 'fadeMs'], name);
  if (numbers !== undefined) return numbers;
  if (typeof value.hardware !== 'boolean')
    return fieldProblem(`${name}.hardware`, value.hardware, 'true or false');
  if (value.lutId !== undefined && !isIdOrNull(value.lutId))
    return fieldProblem(`${name}.lutId`, value.lutId, 'an id or null');
  return undefined;
}

/** Fails the call with its first problem, named after the service. */
export function checkCall(service: string, ...problems: Problem[]): void {
  const problem = problems.find((p) => p !== undefined);
  if (problem !== undefined) throw new Error(`${service}: ${problem}`);
}

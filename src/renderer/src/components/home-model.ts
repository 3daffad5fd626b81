// What the home screen's cards say and where their menu opens, apart from the page so it can be tested.

import type { ProjectSummary } from '../../../main/api.js';
import { fmtDuration, plural } from '../util.js';

const DAY_MS = 86_400_000;

/** When a project was last changed, in whole days elapsed (not calendar days). */
export function relativeDate(updatedAt: string, now: Date, locale?: string): string {
  const then = new Date(updatedAt);
  const days = Math.floor((now.getTime() - then.getTime()) / DAY_MS);
  if (!Number.isFinite(days)) return '';
  if (days <= 0) return `today ${then.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })}`;
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  const sameYear = then.getFullYear() === now.getFullYear();
  return then.toLocaleDateString(locale, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
}

/** The parts of the card's dim line: videos, the match's length when known, and when it changed. */
export function metaParts(project: ProjectSummary, now: Date, locale?: string): string[] {
  const parts = [plural(project.sourcePaths.length, 'video')];
  const length = project.summary?.durationSec ?? 0;
  if (length !== 0) parts.push(fmtDuration(length));
  parts.push(relativeDate(project.updatedAt, now, locale));
  return parts;
}

export type CardStatus = { clips: string; kept: string } | { note: string };

export function cardStatus(project: ProjectSummary): CardStatus {
  const { summary } = project;
  if (summary) return { clips: plural(summary.clips, 'clip'), kept: `${fmtDuration(summary.keptSec)} kept` };
  return { note: project.analysed ? 'Open to see clips' : 'Not analysed yet' };
}

export function missingBadge(project: ProjectSummary): string | null {
  return project.missing > 0 ? `${plural(project.missing, 'file')} missing` : null;
}

/** A renamed project's new name, or null when nothing is to be saved. */
export function renamedTo(typed: string, current: string): string | null {
  const name = typed.trim();
  return name === '' || name === current ? null : name;
}

/** Room the menu needs below its button before it opens upwards instead. */
const MENU_ROOM = 140;
const MENU_GAP = 4;

export interface ButtonBox {
  top: number;
  bottom: number;
  right: number;
}

/** The open menu: its edge nearest the button (from the window's top), its right edge's distance from
 * the window's right edge, and whether it opens upwards (then `top` is where its bottom sits). */
export interface MenuPosition {
  top: number;
  right: number;
  up: boolean;
}

export function menuPosition(button: ButtonBox, windowWidth: number, windowHeight: number): MenuPosition {
  const up = button.bottom + MENU_ROOM > windowHeight;
  return {
    top: up ? button.top - MENU_GAP : button.bottom + MENU_GAP,
    right: windowWidth - button.right,
    up,
  };
}

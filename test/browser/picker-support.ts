// What the setup screen's browser tests read off and do to the court picker: the corners as drawn and
// the screen point of a place in the frame.

import type { Page } from 'playwright-core';
import type { Point } from '../../src/core/types.js';

const STAGE = 'svg[aria-label="Court picker frame"]';

/** The part of an SVG element's screen matrix that these reads need. */
interface ScreenMatrix {
  getScreenCTM(): { a: number; b: number; c: number; d: number; e: number; f: number };
}

/** The placed corners in frame pixels, as the handles are drawn. */
export function cornersPx(page: Page): Promise<Point[]> {
  return page.$$eval(`${STAGE} [data-corner] circle`, (circles) =>
    circles.map((c) => ({ x: Number(c.getAttribute('cx')), y: Number(c.getAttribute('cy')) })),
  );
}

/** Where a place in frame pixels is on the screen. */
export function screenPoint(page: Page, framePx: Point): Promise<Point> {
  return page.$eval(
    STAGE,
    (svg, p) => {
      const m = (svg as unknown as ScreenMatrix).getScreenCTM();
      return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
    },
    framePx,
  );
}

/** How many frame pixels one screen pixel covers. */
export function framePxPerScreenPx(page: Page): Promise<number> {
  return page.$eval(STAGE, (svg) => 1 / (svg as unknown as ScreenMatrix).getScreenCTM().a);
}

/** The net's ends in frame pixels, or null while none is drawn. */
export function netPx(page: Page): Promise<Point[] | null> {
  return page.$$eval(`${STAGE} .picker-net`, (lines) =>
    lines.length === 0
      ? null
      : [
          { x: Number(lines[0].getAttribute('x1')), y: Number(lines[0].getAttribute('y1')) },
          { x: Number(lines[0].getAttribute('x2')), y: Number(lines[0].getAttribute('y2')) },
        ],
  );
}

export const stage = (page: Page) => page.locator(STAGE);

// What the review screen's browser tests do to its timeline: a press, a move and a release across the
// canvas at the height of one of its lanes.

import type { Page } from 'playwright-core';

/** Heights on the canvas: the activity lane seeks (and scrubs), the clip lane's edges trim. */
export const LANE_Y = { activity: 70, clips: 111 } as const;

export const timelineCanvas = (page: Page) => page.locator('canvas.timeline');

/** Drags between two x positions of the canvas at height y, in steps as a hand moves. */
export async function dragOnTimeline(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const box = (await timelineCanvas(page).boundingBox())!;
  await page.mouse.move(box.x + fromX, box.y + y);
  await page.mouse.down();
  await page.mouse.move(box.x + (fromX + toX) / 2, box.y + y, { steps: 4 });
  await page.mouse.move(box.x + toX, box.y + y, { steps: 4 });
  await page.mouse.up();
}

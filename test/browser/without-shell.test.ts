// The built page served without a shell behind it, as the development server does: it says where
// Plovik runs instead of failing.

import type { Browser } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, screenshot } from '../support/browser.js';

let server: PreviewServer;
let browser: Browser;

beforeAll(async () => {
  server = await preview({ logLevel: 'silent', preview: { host: '127.0.0.1', port: 0 } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('shows the "Plovik runs as a desktop app" card', async () => {
  const page = await browser.newPage({ viewport: { width: 1024, height: 680 } });
  await page.goto(server.resolvedUrls!.local[0]);
  await page.getByRole('heading', { name: 'Plovik runs as a desktop app' }).waitFor();
  expect(await page.getByText("This is the interface's development server.").count()).toBe(1);
  await screenshot(page, 'without-shell');
});

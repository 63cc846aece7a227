// Pictures of the app for the README, made the way an inspector gets there, at 390 × 844.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { test } from 'vitest';
import { usePhone } from './harness';
import {
  addDefect,
  back,
  choose,
  fillBox,
  FULL_BOX,
  goToTab,
  HOME,
  reach,
  REPORT,
  shown,
  startSignedIn,
  SUMMARY,
  tap,
  toNewBox,
} from './steps';

const env = usePhone();
const DOCS = resolve(import.meta.dirname, '..', 'docs');

/** Waits until nothing moves, the toolkit's shadow roots included (tab indicator, ripples). */
async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await stillness(page);
  await page.screenshot({ path: resolve(DOCS, `${name}.png`) });
}

test('pictures for the README', async () => {
  const { page } = env.phone;
  await page.setViewportSize({ width: 390, height: 844 });
  await startSignedIn(page);
  await toNewBox(page);
  await fillBox(page, FULL_BOX);
  await addDefect(page, 'Cracking', '12');
  await tap(page, '.box-finish');
  await reach(page, REPORT);
  await choose(page, '.report-select-client', 'No client');
  await choose(page, '.report-select-finished-step', 'Packing line');
  await choose(page, '.report-select-status', 'Green');
  await shown(page, '.report-reference input').fill('PL-2024-0412');
  await shown(page, '.report-container input').fill('MSKU 123456-7');
  await shoot(page, 'report');
  await tap(page, '.report-finish');
  await reach(page, SUMMARY);
  await shoot(page, 'summary');
  await back(page, HOME);
  // A second report being worked on, so that home shows both kinds.
  await tap(page, '.home-new');
  await page.locator('ion-action-sheet button', { hasText: 'Raw Material Intake' }).click();
  await reach(page, REPORT);
  await choose(page, '.report-select-exporter', 'Frutícola Andes Export');
  await choose(page, '.report-select-species', 'Cherries');
  await shown(page, '.report-reference input').fill('GR-2024-117');
  await back(page, HOME);
  await goToTab(page, 'all');
  await stillness(page);
  await shoot(page, 'home');
});

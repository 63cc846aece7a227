import { settleChromium } from './chromium';

// Runs once before the test files, which inherit the browser it found.
export default async function setup(): Promise<void> {
  const found = await settleChromium();
  console.log(`Chromium for the browser tests: ${found.path} (${found.source})`);
}

// The README's pictures: `npm run screenshots` walks the app like the browser tests and saves them in docs/.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// Only the picture walk: merging would add the browser tests' own files to the list.
export default defineConfig({
  ...base,
  test: { ...base.test, include: ['e2e/readme.shots.ts', 'e2e/dashboard.shots.ts'] },
});

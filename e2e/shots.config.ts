// The README's pictures: `npm run screenshots` walks the app like the browser tests and saves them in docs/;
// it also walks every screen in every language at 320 and 390 px and saves those pictures in
// SWEEP_SHOTS (a folder outside the repository), for a person to look through.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// Only the picture walks: merging would add the browser tests' own files to the list.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['e2e/readme.shots.ts', 'e2e/dashboard.shots.ts', 'e2e/sweep.e2e.ts'],
  },
});

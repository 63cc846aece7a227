// The README's pictures: `npm run screenshots` walks the app like the browser tests and saves them in docs/.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

export default mergeConfig(base, defineConfig({ test: { include: ['e2e/readme.shots.ts'] } }));

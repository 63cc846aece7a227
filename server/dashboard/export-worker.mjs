// The export worker's entry: loads the TypeScript writer through tsx, in this thread too.
import { tsImport } from 'tsx/esm/api';

await tsImport('./export-worker.ts', import.meta.url);

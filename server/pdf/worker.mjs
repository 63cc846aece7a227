// The PDF worker's entry: loads the TypeScript renderer through tsx, in this thread too.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);

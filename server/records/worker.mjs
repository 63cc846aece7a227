// The record worker's entry: loads the TypeScript reader through tsx, in this thread too.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);

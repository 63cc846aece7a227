// Reading the file area as the store would, for tests: one map of every key's current value.
import { parseEntryName, readListing } from './layout';

export function storedMap(files: ReadonlyMap<string, string>): Record<string, unknown> {
  const listing = readListing([...files.keys()]);
  const map: Record<string, unknown> = {};
  const reportIds: string[] = [];
  for (const name of files.keys()) {
    const entry = parseEntryName(name);
    if (!entry || listing.current.get(`${entry.kind}:${entry.key}`)?.rev !== entry.rev) continue;
    map[entry.key] = JSON.parse(files.get(name)!) as unknown;
    if (entry.kind === 'r') reportIds.push(entry.key);
  }
  if (reportIds.length) map.reportIds = reportIds;
  return map;
}

// Moving between screens by state name. Controllers navigate through `nav` so that their logic
// runs in tests with a recording navigator instead of the router.

export type RouteParams = Record<string, string | number>;

export interface Navigator {
  /** Opens a state, e.g. go('app.report', { id: '42' }). */
  go(name: string, params?: RouteParams): Promise<void>;
  /** Opens a state as the new root: history and cached screens are discarded. */
  root(name: string, params?: RouteParams): Promise<void>;
  /** Goes back one screen. */
  back(): void;
  /** Loads the code of a state's screens ahead of going there. */
  preload(name: string): void;
}

/** A navigator that only records where it was asked to go; for tests. */
export interface RecordingNavigator extends Navigator {
  calls: { how: 'go' | 'root' | 'back'; name?: string; params?: RouteParams }[];
  /** The state last asked for. */
  readonly current: string | undefined;
}

export function createRecordingNavigator(): RecordingNavigator {
  const calls: RecordingNavigator['calls'] = [];
  return {
    calls,
    get current() {
      return [...calls].reverse().find((c) => c.name)?.name;
    },
    async go(name, params) {
      calls.push({ how: 'go', name, params });
    },
    async root(name, params) {
      calls.push({ how: 'root', name, params });
    },
    back() {
      calls.push({ how: 'back' });
    },
    preload() {},
  };
}

let current: Navigator = createRecordingNavigator();

/** Installs the navigator of this run (the router's, or a test's). */
export function setNavigator(next: Navigator): void {
  current = next;
}

export const nav: Navigator = {
  go: (name, params) => current.go(name, params),
  root: (name, params) => current.root(name, params),
  back: () => current.back(),
  preload: (name) => current.preload(name),
};

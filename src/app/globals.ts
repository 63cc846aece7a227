// Application-wide values and cross-screen variables: the few things screens hand one another.
// None of them is stored; every launch starts from the initial values below.
import { reactive } from '@vue/reactivity';
import type { BoxErrors, EntryErrors, ReportErrors } from '@/models/report/results';

export type Locale = 'en' | 'es' | 'zh';

export interface AppValues {
  /** Current language. */
  appLocale: Locale;
  /** Photo capture settings; null once the settings screen left one without a valid value: the camera then gets none. */
  settings: { photoSize: number | null; photoQuality: number | null };
  APP_VERSION: string;
  IS_IOS: boolean;
  IS_ANDROID: boolean;
  /** The record "user/me" answered, or null. */
  user: Record<string, unknown> | null;
  /** Validation results of the report being finished, the open box and the open defect; read and
   * changed only through the report model's results module. */
  errors: ReportErrors | null;
  boxErrors: BoxErrors | null;
  defectErrors: EntryErrors | null;
  /** Kind of the report last opened; null on the home screen. Gives the title bar its colour. */
  reportKind: 'raw' | 'finished' | null;
}

export interface CrossScreenVariables {
  /** True once the file area has been opened at start-up. */
  PLATFORM_READY: boolean;
  /** Home tab to show on the next entry: "done" or "signed". */
  goToHomeTab: string;
  /** Id of a report for the home list to highlight. */
  hightlightHomeReport: string;
  /** Id of a report whose summary opens right after home is shown. */
  goToSummaryReport: string;
  /** The defect screen asked the box screen for a further defect entry. */
  doAddOtherDefect: boolean;
  /** The photo record being annotated or viewed. */
  photoEditPath: Record<string, unknown> | null;
  /** Running number that makes internal photo names unique within a run. */
  photoCorrelativo: number;
}

function initialAppValues(): AppValues {
  return {
    appLocale: 'en',
    settings: { photoSize: 2000, photoQuality: 80 },
    APP_VERSION: '',
    IS_IOS: false,
    IS_ANDROID: false,
    user: null,
    errors: null,
    boxErrors: null,
    defectErrors: null,
    reportKind: null,
  };
}

function initialCrossScreen(): CrossScreenVariables {
  return {
    PLATFORM_READY: false,
    goToHomeTab: '',
    hightlightHomeReport: '',
    goToSummaryReport: '',
    doAddOtherDefect: false,
    photoEditPath: null,
    photoCorrelativo: 100001,
  };
}

/** Read by layouts, so reactive: a change of language or report kind shows at once. */
export const app: AppValues = reactive(initialAppValues()) as AppValues;

export const crossScreen: CrossScreenVariables = reactive(initialCrossScreen()) as CrossScreenVariables;

type Listener = () => void;
const platformReadyListeners = new Set<Listener>();

/** Subscribes to the platform-ready notification; returns the unsubscribe. */
export function onPlatformReady(listener: Listener): () => void {
  platformReadyListeners.add(listener);
  return () => platformReadyListeners.delete(listener);
}

/** Marks the platform ready and tells every subscriber. */
export function broadcastPlatformReady(): void {
  crossScreen.PLATFORM_READY = true;
  [...platformReadyListeners].forEach((listener) => listener());
}

/** Back to the values of a fresh launch; for tests. */
export function resetGlobals(): void {
  Object.assign(app, initialAppValues());
  Object.assign(crossScreen, initialCrossScreen());
  platformReadyListeners.clear();
}

// Start screen: shows while the start sequence runs, once per entry, and the forced-update notice
// when the sequence ends there.
import { onIonViewDidEnter, onIonViewDidLeave } from '@ionic/vue';
import { onUnmounted, reactive } from 'vue';
import { crossScreen, onPlatformReady } from '@/app/globals';
import { nav } from '@/app/navigation';
import { OpenUrl } from '@/common/open-url';
import { platform } from '@/platform';
import { productionBaseURL, storePageURL } from '@/vars';

/** Delay before the sign-in screen, so the start screen is seen rather than flashed. */
export const LOGIN_DELAY_MS = 1000;

export const FORCED_UPDATE_NOTICE =
  'A new version is available. You must update the App to the most recent version. Please contact your Administrator for instructions.';

/**
 * The sequence's code. Every launch runs it, so it is fetched as soon as this module runs, while the
 * start screen is put up.
 */
const sequence = import('./start-sequence');

function logged(what: string) {
  return (error: unknown) => platform.log(`start screen: ${what} failed`, error);
}

export function createInitController() {
  const state = reactive({
    /** The screen's own entry has happened (and it has not been left since). */
    entered: false,
    /** The sequence has started for this entry. */
    done: false,
    /** The forced-update notice is shown; nothing else happens. */
    forcedUpdate: false,
    showStoreButton: false,
  });
  let loginTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts entries and exits, so that an entry left while its warning was open starts nothing. */
  let entries = 0;
  /**
   * The entry is still putting up its warning and indicator: the sequence starts when that is done,
   * so that home never opens behind the warning and no indicator shows after the sequence hid it.
   */
  let preparing = false;

  /** The screen was entered: every entry runs the whole sequence once. */
  async function onEnter(): Promise<void> {
    const entry = ++entries;
    state.entered = true;
    state.done = false;
    state.forcedUpdate = false;
    preparing = true;
    try {
      // The toolkit draws its loading indicator above every popup, so the warning comes first, and an
      // indicator left over from a request that ended the sign-in must not cover it.
      await platform.ui.hideLoading();
      const { getBaseURL } = await sequence;
      if (getBaseURL() !== productionBaseURL) {
        await platform.ui.alert({ title: 'Warning', message: 'Using Development server' });
      }
      if (entry !== entries) return;
      // Not waited for: the sequence starts while the indicator fades in.
      platform.ui.showLoading().catch(logged('showing the loading indicator'));
    } finally {
      if (entry === entries) preparing = false;
    }
    await run();
  }

  /** The platform-ready broadcast: starts the sequence if the screen is already shown. */
  async function onReady(): Promise<void> {
    if (state.entered && !preparing) await run();
  }

  function onLeave(): void {
    entries += 1;
    preparing = false;
    state.entered = false;
    if (loginTimer) clearTimeout(loginTimer);
    loginTimer = null;
  }

  async function run(): Promise<void> {
    if (!crossScreen.PLATFORM_READY || state.done) return;
    state.done = true;
    const { runStartSequence } = await sequence;
    await runStartSequence({ state, loginAfterDelay });
  }

  function loginAfterDelay(): void {
    loginTimer = setTimeout(() => {
      loginTimer = null;
      void platform.ui.hideLoading().then(() => nav.root('login'));
    }, LOGIN_DELAY_MS);
  }

  /**
   * An expired sign-in leads to this screen. When it is the screen shown (its own request was
   * refused), a navigation to it would change nothing, so it starts over by itself.
   */
  async function onSessionEnded(): Promise<void> {
    if (state.entered) {
      onLeave();
      await onEnter();
    } else {
      await nav.root('init');
    }
  }

  function onGoToStore(): Promise<void> {
    return OpenUrl(storePageURL);
  }

  return {
    state,
    onEnter,
    onReady,
    onLeave,
    onSessionEnded,
    onGoToStore,
    forcedUpdateNotice: FORCED_UPDATE_NOTICE,
  };
}

export type InitController = ReturnType<typeof createInitController>;

export function InitCtrl(): InitController {
  const ctrl = createInitController();
  const unsubscribe = onPlatformReady(() => void ctrl.onReady());
  // An expired sign-in comes only from a request, so only once the client has loaded.
  let unmounted = false;
  let unregister = () => {};
  void sequence.then(({ onSessionExpired }) => {
    if (!unmounted) unregister = onSessionExpired(() => ctrl.onSessionEnded());
  });
  onIonViewDidEnter(() => void ctrl.onEnter());
  onIonViewDidLeave(() => ctrl.onLeave());
  onUnmounted(() => {
    unmounted = true;
    unsubscribe();
    unregister();
    ctrl.onLeave();
  });
  return ctrl;
}

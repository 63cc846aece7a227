// The container of every signed-in screen: its entry checks and the side menu.
import { onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted } from 'vue';
import { useRouter } from 'vue-router';
import { $data } from '@/app/data';
import { app } from '@/app/globals';
import { $login } from '@/app/login';
import { nav } from '@/app/navigation';
import { platform } from '@/platform';
import { $ws } from '@/ws';

export function createAppController() {
  /** Whether a "user/uid" request is on its way, so that quick entries do not send it twice. */
  let uidPending = false;

  /**
   * Runs before any screen inside the container is entered. False when the screen must not be
   * shown: without reference data the app goes back to the start screen.
   */
  function onEnterScreen(): boolean {
    if (!$data.read()) {
      void nav.root('init');
      return false;
    }
    if (!$login.uid() && !uidPending) void requestUid();
    return true;
  }

  async function requestUid(): Promise<void> {
    uidPending = true;
    try {
      const answer = await $ws.Uid();
      if (typeof answer.uid === 'string' && answer.uid !== '') $login.setUid(answer.uid);
      else if (typeof answer.uid === 'number') $login.setUid(String(answer.uid));
    } catch (failure) {
      // Asked again at the next entry.
      platform.log('container: no device identifier', failure);
    } finally {
      uidPending = false;
    }
  }

  const onProfile = () => nav.go('app.profile');
  const onSettings = () => nav.go('app.settings');
  const onDeleteReports = () => nav.go('app.delete');
  const onInfo = () => nav.go('about');

  async function onLogout(): Promise<void> {
    try {
      await $login.clear();
    } catch (error) {
      platform.log('sign-out: saving failed', error);
    }
    await nav.root('init');
  }

  return {
    onEnterScreen,
    onProfile,
    onSettings,
    onDeleteReports,
    onInfo,
    onLogout,
    get version() {
      return app.APP_VERSION;
    },
  };
}

export type AppController = ReturnType<typeof createAppController>;

export function AppCtrl(): AppController {
  const ctrl = createAppController();
  // The container stays while its screens change, so its entry check hangs on the router.
  const router = useRouter();
  const removeGuard = router.beforeEach((to) => {
    if (typeof to.name === 'string' && to.name.startsWith('app.')) ctrl.onEnterScreen();
  });
  onIonViewWillEnter(() => ctrl.onEnterScreen());
  onUnmounted(removeGuard);
  return ctrl;
}

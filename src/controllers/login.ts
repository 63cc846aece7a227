// Sign-in screen: signs in with user name and password, and asks for a new password by e-mail.
import { onIonViewDidEnter, onIonViewDidLeave } from '@ionic/vue';
import { onUnmounted, reactive } from 'vue';
import { $login } from '@/app/login';
import { EXIT_BACK_PRIORITY } from '@/controllers/back-button';
import { nav } from '@/app/navigation';
import { HasConnection } from '@/common/connectivity';
import { l10n } from '@/l10n';
import { platform } from '@/platform';
import { $ws } from '@/ws';
import { failureMessage } from '@/controllers/ws-failure';

/** An id or token as the service sends it: a number or a text that is not empty. */
function identityField(value: unknown): string | null {
  // 7 becomes '7'. NaN and the infinities fail here, fail the text check below as well and end as
  // null, like undefined or an object.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Holds the form's state and its operations with no tie to the screen's life cycle; LoginCtrl adds
 * that. A test can therefore call onEnter and onLeave itself.
 */
export function createLoginController() {
  const state = reactive({
    username: '',
    password: '',
    /** The address typed in the forgotten-password prompt. */
    validationEmail: '',
  });
  let unbindBack: (() => void) | null = null;
  /** A sign-in on its way: a second press of Enter or "Continue" meanwhile does nothing. */
  let signingIn = false;

  function onEnter(): void {
    // Entering twice without leaving would otherwise lose the first release function, and that
    // handler would go on closing the app from other screens.
    unbindBack?.();
    unbindBack = platform.app.onBackButton(EXIT_BACK_PRIORITY, () => void platform.app.exit());
  }

  function onLeave(): void {
    // Runs on leaving and again on unmounting. Clearing the reference makes the second call do
    // nothing.
    unbindBack?.();
    unbindBack = null;
  }

  async function onSignIn(): Promise<void> {
    if (signingIn) return;
    // Set before the first await, so that a second press in the same moment already sees it.
    signingIn = true;
    try {
      await signIn();
    } finally {
      // Released on every way out, including a thrown error; otherwise the button would stay dead
      // until the screen is rebuilt.
      signingIn = false;
    }
  }

  async function signIn(): Promise<void> {
    // Read once, so that typing during the connection check or the request cannot make the stored
    // name differ from the one sent.
    const { username, password } = state;
    if (username === '' || password === '') {
      await platform.ui.alert({ title: l10n('error'), message: l10n('error_all_fields') });
      return;
    }
    if (!(await HasConnection())) {
      await platform.ui.alert({ title: l10n('alert'), message: l10n('error_internet_connection') });
      return;
    }
    await platform.ui.showLoading();
    let answer: Awaited<ReturnType<typeof $ws.Login>>;
    try {
      answer = await $ws.Login(username, password);
    } catch (failure) {
      // Hidden before the alert, which waits for the user and would otherwise share the screen
      // with the indicator.
      await platform.ui.hideLoading();
      await platform.ui.alert({ title: l10n('error'), message: failureMessage(failure) });
      return;
    }
    await platform.ui.hideLoading();
    const userId = identityField(answer.userId);
    const token = identityField(answer.token);
    if (userId === null || token === null) {
      // Stored, it would read as the text "undefined" and count as signed in.
      platform.log('sign-in: the answer names no userId or token');
      await platform.ui.alert({ title: l10n('error'), message: l10n('error_communication_retry') });
      return;
    }
    try {
      // Stores the name as typed, not one from the answer. A missing uid becomes null.
      await $login.set(userId, token, username, answer.uid ?? null);
    } catch (error) {
      // The start screen finds nobody signed in and comes back here.
      platform.log('sign-in: storing the identity failed', error);
    }
    await nav.root('init');
  }

  async function onForgotPass(): Promise<void> {
    if (state.username === '') {
      await platform.ui.alert({ title: l10n('error'), message: l10n('error_fill_username') });
      return;
    }
    const values = await platform.ui.prompt({
      title: l10n('security_check'),
      message: l10n('msg_forgotpass_validation'),
      inputs: [{ name: 'email', type: 'email', placeholder: l10n('email_placeholder') }],
      okText: l10n('ok'),
      cancelText: l10n('cancel'),
    });
    // A cancelled prompt gives no values, and an empty address counts the same: nothing is sent or
    // said.
    const email = values?.email ?? '';
    if (email === '') return;
    state.validationEmail = email;
    await platform.ui.showLoading();
    try {
      const answer = await $ws.ForgotPass(state.username, email);
      await platform.ui.hideLoading();
      await platform.ui.alert({ title: '', message: String(answer.message ?? '') });
    } catch (failure) {
      await platform.ui.hideLoading();
      await platform.ui.alert({ title: l10n('error'), message: failureMessage(failure) });
    }
  }

  function onAbout(): Promise<void> {
    return nav.go('about');
  }

  return { state, onEnter, onLeave, onSignIn, onForgotPass, onAbout };
}

export type LoginController = ReturnType<typeof createLoginController>;

export function LoginCtrl(): LoginController {
  const ctrl = createLoginController();
  onIonViewDidEnter(() => ctrl.onEnter());
  onIonViewDidLeave(() => ctrl.onLeave());
  // Covers a screen that is removed without a leave event, which would keep the back button bound.
  onUnmounted(() => ctrl.onLeave());
  return ctrl;
}

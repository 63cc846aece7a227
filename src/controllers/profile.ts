// Profile screen: who is signed in, and the password change.
import { computed, proxyRefs, reactive, type ShallowUnwrapRef } from 'vue';
import { app } from '@/app/globals';
import { $login } from '@/app/login';
import { l10n } from '@/l10n';
import { platform } from '@/platform';
import { $ws } from '@/ws';

/**
 * Turns a field of unchecked type into a display line: 42 becomes '42', while null, undefined,
 * booleans and objects give an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function createProfileController() {
  const state = reactive({ password: '', password2: '' });

  /** The "user/me" record of the start screen; empty lines when that request failed. */
  const user = computed(() => ({
    username: text(app.user?.username),
    email: text(app.user?.email),
    company: text(app.user?.inspector_company_name),
  }));

  // Checks the two fields, sends the new password and stores the token that comes back. The checks
  // return before the loading indicator is shown, so only the paths after it have to hide it. The
  // fields are not cleared on any path.
  async function onChangePassword(): Promise<void> {
    // Copied once, so the text compared is the text sent even if a field is edited during an
    // await.
    const { password, password2 } = state;
    if (password === '' || password2 === '') {
      await platform.ui.alert({ title: l10n('error'), message: l10n('error_all_fields') });
      return;
    }
    if (password !== password2) {
      await platform.ui.alert({ title: l10n('error'), message: l10n('error_password_must_match') });
      return;
    }
    await platform.ui.showLoading();
    try {
      const answer = await $ws.ChangePassword(password);
      // Thrown inside the try, so an answer without a usable token takes the same path as a failed
      // request, and `setToken` is never reached with an empty value.
      if (typeof answer.token !== 'string' || answer.token === '') throw new Error('answer without token');
      $login.setToken(answer.token);
    } catch (failure) {
      platform.log('profile: changing the password failed', failure);
      // Hidden before the alert, which waits for the user; otherwise the indicator would stay up
      // behind the message.
      await platform.ui.hideLoading();
      await platform.ui.alert({ title: l10n('error'), message: l10n('error_communication_retry') });
      return;
    }
    await platform.ui.hideLoading();
    await platform.ui.alert({ title: '', message: l10n('password_changed') });
  }

  return { state, user, onChangePassword };
}

export type ProfileController = ReturnType<typeof createProfileController>;

export function ProfileCtrl(): ShallowUnwrapRef<ProfileController> {
  // The layout reads plain values: no `.value` in templates.
  return proxyRefs(createProfileController());
}

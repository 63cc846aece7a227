// Who is signed in on this page. The session itself is the service's cookie; the page keeps only
// the user's name and role and the CSRF token the service handed it.
import { reactive } from 'vue';
import { api, ApiError, setCsrf, type Session, type SessionUser } from './api';
import { forgetOptions } from './options';

export const session = reactive<{ user: SessionUser | null; checked: boolean }>({
  user: null,
  checked: false,
});

function take(answer: Session): void {
  setCsrf(answer.csrf);
  session.user = answer.user;
}

/** Asks the service once per page load whether a session is open. */
export async function checkSession(): Promise<void> {
  if (session.checked) return;
  try {
    take(await api.session());
  } catch (error) {
    if (!(error instanceof ApiError) || error.code !== 'signed_out') throw error;
    session.user = null;
  } finally {
    session.checked = true;
  }
}

export async function signIn(username: string, password: string): Promise<void> {
  take(await api.signIn(username, password));
  session.checked = true;
}

export async function signOut(): Promise<void> {
  try {
    await api.signOut();
  } finally {
    forget();
  }
}

/** Forgets the user and what was loaded for them: the next user of this window sees their own lists. */
export function forget(): void {
  setCsrf(null);
  session.user = null;
  forgetOptions();
}

export const isAdmin = () => session.user?.role === 'admin';

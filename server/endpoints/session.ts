// Sessions: a token per signed-in device, kept as a digest, ended by disuse, by a password change
// or reset, and replaced when the same device signs in again.
import { Code, WsError } from '../envelope';
import type { UserRow } from '../queries';
import { hashPassword, needsRehash, newToken, tokenHash, verifyPassword } from '../security';
import type { Deps } from './deps';

// Writing the last use once a minute is enough for an expiry counted in days.
const TOUCH_EVERY = 60_000;
// Devices without an identifier cannot be told apart; their oldest sessions go past this many.
const MAX_SESSIONS = 100;

/** The user of the credential pair; code -8 when the pair does not match or has expired. */
export async function authenticate(deps: Deps, body: Record<string, unknown>): Promise<UserRow> {
  const { userId, token } = body;
  const validId = typeof userId === 'number' || (typeof userId === 'string' && /^\d{1,12}$/.test(userId));
  if (!validId || typeof token !== 'string' || token.length === 0 || token.length > 200) {
    throw new WsError(Code.invalidSession, 'error_invalid_session');
  }
  const now = deps.now();
  const digest = tokenHash(token);
  const user = await deps.q.userOfToken(digest, Number(userId), now - deps.settings.tokenIdle);
  if (!user) throw new WsError(Code.invalidSession, 'error_invalid_session');
  await deps.q.touchToken(digest, now, now - TOUCH_EVERY);
  return user;
}

/** A new session for the user on that device, replacing the device's earlier one. */
export async function startSession(deps: Deps, userId: number, deviceUuid: string | null): Promise<string> {
  const token = newToken();
  const now = deps.now();
  await deps.q.transaction(async () => {
    if (deviceUuid) await deps.q.deleteDeviceTokens(userId, deviceUuid);
    await deps.q.addToken(tokenHash(token), userId, deviceUuid, now);
    await deps.q.trimTokens(userId, MAX_SESSIONS);
  });
  return token;
}

/** Ends every session of the user (a new password), then opens one for the device that asked. */
export async function restartSessions(
  deps: Deps,
  userId: number,
  deviceUuid: string | null,
): Promise<string> {
  await deps.q.deleteUserTokens(userId);
  return startSession(deps, userId, deviceUuid);
}

/** The active user of the name and password; the phone's sign-in and the Dashboard's share it. */
export async function checkPassword(deps: Deps, username: string, password: string): Promise<UserRow> {
  const { q } = deps;
  const user = await q.userByName(username);
  const cost = deps.settings.passwordCost;
  if (!(await verifyPassword(password, user?.password_hash, cost)) || !user) {
    throw new WsError(Code.invalidCredentials, 'error_invalid_credentials');
  }
  if (!user.active) throw new WsError(Code.accountNotActive, 'error_account_not_active');
  // A hash of a lower cost than today's is made anew while the password is at hand; unless
  // the password changed meanwhile.
  if (needsRehash(user.password_hash, cost)) {
    await q.replacePasswordHash(user.id, user.password_hash, await hashPassword(password, cost));
  }
  return user;
}

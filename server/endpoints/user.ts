// Sign-in and the account: user/login, user/forgotpass, user/changepass, user/uid, user/me.
import { randomUUID } from 'node:crypto';
import { Code, WsError } from '../envelope';
import { message } from '../messages';
import { hashPassword, newToken, tokenHash } from '../security';
import type { Deps } from './deps';
import { open, signed, type Endpoint } from './index';
import { checkPassword, restartSessions, startSession } from './session';

interface DeviceFields {
  platform_name?: string | null;
  platform_version?: number | string | null;
  app_version?: string | null;
  manufacturer?: string | null;
  model?: string | null;
  uuid?: string | null;
}

async function issueUid(deps: Deps, userId: number, device: DeviceFields): Promise<string> {
  if (device.uuid) {
    const known = await deps.q.deviceUid(userId, device.uuid);
    if (known) return known.uid;
  }
  const uid = randomUUID();
  const version = Number(device.platform_version);
  await deps.q.addDevice(
    uid,
    userId,
    {
      platform_name: device.platform_name ?? null,
      platform_version: Number.isFinite(version) ? version : null,
      app_version: device.app_version ?? null,
      manufacturer: device.manufacturer ?? null,
      model: device.model ?? null,
      device_uuid: device.uuid ?? null,
    },
    deps.now(),
  );
  return uid;
}

export function userEndpoints(deps: Deps): Endpoint[] {
  const { q } = deps;
  return [
    open(
      'user/login',
      async (input) => {
        const user = await checkPassword(deps, input.username, input.password);
        return q.transaction(async () => ({
          userId: String(user.id),
          token: await startSession(deps, user.id, input.uuid ?? null),
          uid: await issueUid(deps, user.id, input),
        }));
      },
      { signIn: true },
    ),

    // Knowing a user name and its e-mail is not enough to change a password: the mail carries a
    // single-use link to a page where the owner of the mailbox sets a new one.
    open(
      'user/forgotpass',
      async (input, { language, request }) => {
        const user = await q.userByName(input.username);
        if (!user || user.email.toLowerCase() !== input.email.trim().toLowerCase()) {
          throw new WsError(Code.invalidUsername, 'error_invalid_username');
        }
        const token = newToken();
        const now = deps.now();
        // The link and its mail are kept together or not at all; a mail that cannot be delivered
        // now is delivered later, so the answer is the same.
        const mail = await q.transaction(async () => {
          await q.deleteResetsExpiredBy(now);
          await q.addReset(tokenHash(token), user.id, now, now + deps.settings.resetLinkValid);
          return deps.outbox.queue({
            to: user.email,
            subject: message(language, 'mail_reset_subject'),
            body: message(language, 'mail_reset_body', user.username, `${deps.publicURL()}/reset/${token}`),
          });
        });
        await deps.outbox.deliver(mail).catch((error: unknown) => {
          request.log.error(
            { error: (error as Error)?.message },
            'delivering a mail failed: it waits for the next try',
          );
        });
        return { message: message(language, 'msg_sent_mail_reset_link') };
      },
      { signIn: true },
    ),

    signed('user/changepass', async (input, { user, request }) => {
      const hash = await hashPassword(input.password, deps.settings.passwordCost);
      const body = request.body as { token: string };
      const device = await q.tokenDevice(tokenHash(body.token));
      return q.transaction(async () => {
        await q.setPassword(user.id, hash);
        await q.deleteUserResets(user.id);
        // Every session of the user ends, this device's too; it goes on with the new token.
        return { token: await restartSessions(deps, user.id, device) };
      });
    }),

    signed('user/uid', async (input, { user }) => ({ uid: await issueUid(deps, user.id, input) })),

    signed('user/me', (_input, { user }) => ({
      user: {
        id: String(user.id),
        role: user.role,
        username: user.username,
        email: user.email,
        inspector_company_name: user.inspector_company_name,
      },
    })),
  ];
}

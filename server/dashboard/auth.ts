// The Dashboard's browser session: the service's own session token, in an HttpOnly, SameSite=Strict
// cookie the page's scripts never see, so it ends as every session does (disuse, sign-out, a new
// password). Changing requests also carry a CSRF token that only a page of the session can read.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { WsError } from '../envelope';
import type { Deps } from '../endpoints/deps';
import { authenticate } from '../endpoints/session';
import type { UserRow } from '../queries';

export const COOKIE = 'quintara_dash';

/** A refusal of the Dashboard: an HTTP status and a code the page translates. */
export class DashError extends Error {
  constructor(
    readonly http: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const signedOut = () => new DashError(401, 'signed_out', 'Not signed in');

/** The session's cookie value, when the request has one. */
export function sessionCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === COOKIE) return part.slice(at + 1).trim();
  }
  return null;
}

function pair(value: string): { userId: string; token: string } | null {
  const at = value.indexOf('.');
  if (at <= 0) return null;
  return { userId: value.slice(0, at), token: value.slice(at + 1) };
}

/** The token pages send back on changing requests: bound to the session, useless without it. */
export function csrfOf(value: string): string {
  return createHash('sha256').update(`dashboard-csrf:${value}`).digest('base64url');
}

/** The user of the request's session, or null. */
export async function sessionUser(deps: Deps, request: FastifyRequest): Promise<UserRow | null> {
  const value = sessionCookie(request);
  const credentials = value ? pair(value) : null;
  if (!credentials) return null;
  try {
    return await authenticate(deps, credentials);
  } catch (error) {
    if (error instanceof WsError) return null;
    throw error;
  }
}

/** The service's own origin; a changing request from any other page is refused. */
export function checkOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
    throw new DashError(403, 'bad_csrf', 'Request from another origin');
  }
}

export function checkCsrf(request: FastifyRequest): void {
  checkOrigin(request);
  const value = sessionCookie(request);
  const sent = request.headers['x-csrf-token'];
  const expected = value ? Buffer.from(csrfOf(value)) : null;
  const given = typeof sent === 'string' ? Buffer.from(sent) : null;
  if (!expected || !given || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new DashError(403, 'bad_csrf', 'Missing or wrong X-CSRF-Token');
  }
}

export function setSessionCookie(reply: FastifyReply, value: string, secure: boolean): void {
  const attributes = ['Path=/dashboard', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])];
  void reply.header('Set-Cookie', `${COOKIE}=${value}; ${attributes.join('; ')}`);
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  const attributes = [
    'Path=/dashboard',
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
    ...(secure ? ['Secure'] : []),
  ];
  void reply.header('Set-Cookie', `${COOKIE}=; ${attributes.join('; ')}`);
}

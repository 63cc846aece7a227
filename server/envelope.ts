// The answer envelope of every endpoint: { status: "ok", …fields } or { status: "error", code, message }.
// Failures the app must act on travel with HTTP 200, because the app reads the expired-sign-in
// code only from a success status.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { languageOf, message, type Language, type MessageKey } from './messages';

/** Failure codes of this service. -1 is the app's own "Connection error.". */
export const Code = {
  missingParameter: -2,
  invalidParameter: -3,
  notFound: -4,
  invalidCredentials: -5,
  accountNotActive: -6,
  invalidUsername: -7,
  invalidSession: -8,
  photoMissing: -9,
  tooManyAttempts: -10,
  tooLarge: -11,
  noPlace: -12,
  pdfFailed: -13,
  notPicture: -14,
  pictureTruncated: -15,
  tooManyPhotos: -16,
  quotaExceeded: -17,
  recordTooLarge: -18,
  tooDeep: -19,
  busy: -20,
  unknownHost: -21,
  tooManyConnections: -30,
  tooSlow: -31,
  filesGone: -32,
  digestMismatch: -33,
  pictureTooLarge: -22,
  pdfOverBudget: -23,
  unknownAction: -404,
  wrongMethod: -405,
  serverError: -500,
} as const;

/** A refusal answered in the request's language. */
export class WsError extends Error {
  constructor(
    readonly code: number,
    readonly key: MessageKey,
    readonly values: (string | number)[] = [],
    readonly httpStatus = 200,
  ) {
    super(key);
  }
}

export function failureBody(
  language: Language,
  code: number,
  key: MessageKey,
  values: (string | number)[] = [],
) {
  return { status: 'error', code, message: message(language, key, ...values) };
}

export function requestLanguage(request: FastifyRequest): Language {
  return languageOf(request.headers['accept-language']);
}

function valueAt(body: unknown, path: PropertyKey[]): unknown {
  let value: unknown = body;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

/** The body checked against the schema; the first problem becomes a "missing" or "invalid" refusal. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['body']);
  }
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const name = issue.path.map(String).join('.') || 'body';
  const missing = issue.path.length > 0 && valueAt(body, issue.path) === undefined;
  if (missing) throw new WsError(Code.missingParameter, 'error_missing_parameter', [name]);
  throw new WsError(Code.invalidParameter, 'error_invalid_parameter', [name]);
}

/** Maps every error to the envelope; nothing of the request body reaches the log. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const language = requestLanguage(request);
    if (error instanceof WsError) {
      return reply.code(error.httpStatus).send(failureBody(language, error.code, error.key, error.values));
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send(failureBody(language, Code.tooLarge, 'error_too_large'));
    if (status === 408) return reply.code(408).send(failureBody(language, Code.tooSlow, 'error_too_slow'));
    if (status === 429) {
      return reply.code(429).send(failureBody(language, Code.tooManyAttempts, 'error_too_many_attempts'));
    }
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send(failureBody(language, Code.invalidParameter, 'error_invalid_parameter', ['body']));
    }
    const err = error as { name?: string; message?: string; code?: string };
    request.log.error({ error: { name: err.name, message: err.message, code: err.code } }, 'request failed');
    return reply.code(500).send(failureBody(language, Code.serverError, 'error_server_error'));
  });
}

// The endpoints of the web-service protocol, under /ws/, one module per area. Each endpoint says
// whether it is signed: the credential pair of a signed one is checked before its handler runs,
// and the handler is handed the user, so no handler can forget the check.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requests, type AnswerFields, type Path, type RequestFields } from '../../src/ws/protocol';
import { Code, WsError, parseBody, requestLanguage } from '../envelope';
import type { Language } from '../messages';
import type { UserRow } from '../queries';
import type { Deps } from './deps';
import { appEndpoints } from './app';
import { contactEndpoints } from './contact';
import { reportEndpoints } from './report';
import { userEndpoints } from './user';
import { authenticate } from './session';

export type { Deps, RenderPdf } from './deps';

interface Context {
  request: FastifyRequest;
  language: Language;
}
export interface SignedContext extends Context {
  user: UserRow;
}

type Awaitable<T> = T | Promise<T>;

interface Options {
  /** Largest body taken, in bytes; the small default suits every endpoint without files. */
  bodyLimit?: number;
  /** Counted against the sign-in attempts of the client address. */
  signIn?: boolean;
  /** Reads a JSON body itself, as it arrives, instead of taking it whole first. */
  readBody?: (request: FastifyRequest, payload: Readable) => Promise<unknown>;
  /** Runs once the endpoint is done with the request, whatever its answer (frees what readBody kept). */
  release?: (request: FastifyRequest) => Promise<void>;
}

export interface Endpoint {
  path: Path;
  signed: boolean;
  options: Options;
  run(body: unknown, context: Context & { user: UserRow | null }): Awaitable<Record<string, unknown>>;
}

/** A signed endpoint: its handler runs only for a valid credential pair, and gets its user. */
export function signed<P extends Path>(
  path: P,
  handler: (input: RequestFields<P>, context: SignedContext) => Awaitable<AnswerFields<P>>,
  options: Options = {},
): Endpoint {
  return {
    path,
    signed: true,
    options,
    run: (body, { user, ...context }) => {
      if (!user) throw new WsError(Code.invalidSession, 'error_invalid_session');
      return handler(parseBody(requests[path], body) as RequestFields<P>, { ...context, user });
    },
  };
}

/** An endpoint anyone may call (sign-in, forgotten password, the public texts). */
export function open<P extends Path>(
  path: P,
  handler: (input: RequestFields<P>, context: Context) => Awaitable<AnswerFields<P>>,
  options: Options = {},
): Endpoint {
  return {
    path,
    signed: false,
    options,
    run: (body, context) => handler(parseBody(requests[path], body) as RequestFields<P>, context),
  };
}

export const SMALL_BODY = 256 * 1024;

export function registerEndpoints(app: FastifyInstance, deps: Deps): void {
  const endpoints = [
    ...userEndpoints(deps),
    ...appEndpoints(deps),
    ...contactEndpoints(deps),
    ...reportEndpoints(deps),
  ];
  for (const endpoint of endpoints) {
    const route = (scope: FastifyInstance) =>
      scope.post(
        `/ws/${endpoint.path}`,
        {
          bodyLimit: endpoint.options.bodyLimit ?? SMALL_BODY,
          config: endpoint.options.signIn ? { rateLimit: deps.signInLimit } : { rateLimit: false },
        },
        async (request) => {
          try {
            const body: unknown = request.body ?? {};
            if (typeof body !== 'object' || body === null || Array.isArray(body)) {
              throw new WsError(Code.invalidParameter, 'error_invalid_parameter', ['body']);
            }
            const user = endpoint.signed ? await authenticate(deps, body as Record<string, unknown>) : null;
            const fields = await endpoint.run(body, { request, language: requestLanguage(request), user });
            return { status: 'ok', ...fields };
          } finally {
            await endpoint.options.release?.(request);
          }
        },
      );
    const readBody = endpoint.options.readBody;
    if (!readBody) {
      route(app);
      continue;
    }
    // A scope of its own, so that its body reader applies to this endpoint only.
    void app.register(async (scope) => {
      scope.removeContentTypeParser('application/json');
      scope.addContentTypeParser('application/json', (request: FastifyRequest, payload: Readable) =>
        readBody(request, payload),
      );
      route(scope);
    });
  }
}

// The service's log holds no secret: the key of a password-reset link, the address of a stored
// file (the only key to a PDF or photo), tokens and passwords, wherever they would show. The
// request log names method, address and status only; and every line, whatever wrote it, is
// scrubbed once more on its way out.
import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

const HIDDEN = '[redacted]';

// Names whose values are secrets, in a JSON body, a header, a query or a form.
const SECRET_NAMES = 'token|password|password2|authorization|cookie|set-cookie|x-token|secret';

const RULES: [RegExp, string][] = [
  // The key of a reset page and the folder and name of a stored file.
  [/\/reset\/[^\s"'\\?#]+/g, `/reset/${HIDDEN}`],
  [/\/files\/[^\s"'\\?#]+/g, `/files/${HIDDEN}`],
  // A proof's code opens its verify page, as a file's address opens the file.
  [/\/verify\/(?!check\.js\b)[^\s"'\\?#/]+/g, `/verify/${HIDDEN}`],
  // "token":"…" in JSON, also inside a string that holds JSON (escaped quotes).
  [
    new RegExp(
      `((?:\\\\?["'])(?:${SECRET_NAMES})(?:\\\\?["'])\\s*:\\s*(?:\\\\?["']))(?:[^"'\\\\]|\\\\(?!["']))*`,
      'gi',
    ),
    `$1${HIDDEN}`,
  ],
  // token=… in a query or a form, and "Authorization: Bearer …" as text.
  [new RegExp(`(\\b(?:${SECRET_NAMES})=)[^&\\s"'\\\\]*`, 'gi'), `$1${HIDDEN}`],
  [/(\b(?:bearer|basic)\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${HIDDEN}`],
];

/** A log line with every secret replaced. */
export function scrub(line: string): string {
  let text = line;
  for (const [pattern, replacement] of RULES) text = text.replace(pattern, replacement);
  return text;
}

/** A stream that scrubs each log line before handing it on. */
export function scrubbingStream(out: { write(text: string): unknown }): Writable {
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      out.write(scrub(String(chunk)));
      done();
    },
  });
}

interface RawRequest {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

const serializers = {
  req: (request: RawRequest) => ({
    method: request.method,
    url: scrub(request.url ?? ''),
    remoteAddress: request.ip ?? request.socket?.remoteAddress,
  }),
  res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
};

type LoggerOption = FastifyServerOptions['logger'];

/** The logger options the service runs with: the caller's, with serializers and a scrubbing stream. */
export function serviceLogger(logger: LoggerOption): LoggerOption {
  if (!logger) return false;
  const given = logger === true ? {} : (logger as { stream?: { write(text: string): unknown } });
  return {
    ...given,
    serializers: { ...(given as { serializers?: object }).serializers, ...serializers },
    stream: scrubbingStream(given.stream ?? process.stdout),
  } as LoggerOption;
}

// Slow and greedy clients: a connection past the per-address or overall bound is refused at once,
// and a request body that stalls or trickles is ended, so no client can hold the service's
// sockets or memory by sending slowly. Headers and whole requests have Node's own time-outs.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, failureBody } from './envelope';
import type { ClientLimits } from './settings';

/** The error a stalled body ends with; the error handler answers it as 408. */
export class SlowBodyError extends Error {
  readonly statusCode = 408;
  readonly code = 'BODY_TOO_SLOW';
  constructor() {
    super('request body too slow');
  }
}

/** The HTTP options Node enforces itself: headers and the whole request within their times. */
export function httpTimeouts(limits: ClientLimits) {
  return {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    // Node checks those time-outs on this beat; its default (30 s) would let them run long.
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1000, Math.floor(Math.min(limits.headersTimeout, limits.requestTimeout) / 4)),
    ),
  };
}

function refusal(): string {
  const body = JSON.stringify(failureBody('en', Code.tooManyConnections, 'error_too_many_connections'));
  return (
    'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n' +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/** The address a connection is counted under; IPv4 seen through IPv6 counts as itself. */
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Bounds the open connections per client address and in all. A connection past a bound gets a
 * 503 with a clear message and is closed before any request of it is read.
 */
export function boundConnections(
  server: Server,
  limits: ClientLimits,
  onRefused: (refused: { connections: number; addresses: string[] }) => void,
) {
  const perAddress = new Map<string, number>();
  let total = 0;
  // Node's own listener sets up the HTTP parser; a refused connection never reaches it.
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const text = refusal();
  // Told once a stretch, with how many: a flood of refusals does not become a flood of log lines.
  let refused: { connections: number; addresses: Set<string> } | null = null;
  const refuse = (address: string) => {
    if (!refused) {
      const counted = { connections: 0, addresses: new Set<string>() };
      refused = counted;
      setTimeout(() => {
        refused = null;
        onRefused({ connections: counted.connections, addresses: [...counted.addresses].slice(0, 10) });
      }, 10_000).unref();
    }
    refused.connections += 1;
    refused.addresses.add(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.connectionsPerAddress || total >= limits.connections) {
      refuse(address);
      socket.on('error', () => socket.destroy());
      socket.end(text, () => socket.destroy());
      // A client that never reads its answer does not keep the socket either.
      setTimeout(() => socket.destroy(), 2000).unref();
      return;
    }
    perAddress.set(address, open + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    for (const listener of accept) listener.call(server, socket);
  });
}

interface Watched {
  request: FastifyRequest;
  reply: FastifyReply;
  /** Bytes read from the socket at the start of the current stretch, and when it began. */
  read: number;
  since: number;
}

/**
 * Ends a request body that brings fewer than `bodyMinRate` bytes a second over a stretch of
 * `rateWindow` ms: a stalled or trickling upload is answered 408 and its connection closed.
 */
export function watchBodies(app: FastifyInstance, limits: ClientLimits): void {
  if (limits.bodyMinRate <= 0) return;
  const watched = new Set<Watched>();
  const least = (limits.bodyMinRate * limits.rateWindow) / 1000;
  let timer: NodeJS.Timeout | null = null;

  const end = (w: Watched) => {
    const { request, reply } = w;
    const raw = request.raw;
    request.log.info({ read: raw.socket?.bytesRead }, 'request body too slow, ended');
    void reply.header('Connection', 'close');
    // The body's reader answers the error through the error handler; with no reader left (an
    // answer already sent), only the connection is left to close.
    if (!reply.sent && raw.listenerCount('error') > 0) raw.emit('error', new SlowBodyError());
    else raw.socket?.destroy();
    setTimeout(() => raw.socket?.destroy(), 2000).unref();
  };

  const check = () => {
    const now = performance.now();
    for (const w of watched) {
      const { raw } = w.request;
      const socket = raw.socket;
      if (raw.complete || !socket || socket.destroyed) {
        watched.delete(w);
        continue;
      }
      if (now - w.since < limits.rateWindow) continue;
      const read = socket.bytesRead;
      if (read - w.read < least) {
        watched.delete(w);
        end(w);
      } else Object.assign(w, { read, since: now });
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['content-length'] !== '0' &&
      (raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined);
    // Injected requests have no socket to watch.
    if (hasBody && !raw.complete && raw.socket && typeof raw.socket.bytesRead === 'number') {
      watched.add({ request, reply, read: raw.socket.bytesRead, since: performance.now() });
      timer ??= setInterval(check, Math.max(10, limits.rateWindow / 4));
      timer.unref();
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    if (timer) clearInterval(timer);
    watched.clear();
    done();
  });
}

// A client on a real socket, for what only a socket shows: how slowly bytes come, and when the
// service closes the connection.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  /** The HTTP status, or null when the service closed without answering. */
  status: number | null;
  headers: string;
  body: string;
  /** Milliseconds from the connection until the service closed it. */
  closedAfter: number;
}

export interface RawClient {
  socket: Socket;
  write(text: string | Buffer): void;
  /** Everything the service sent, once it has closed the connection. */
  answer: Promise<RawAnswer>;
  /** True while the service has not closed the connection. */
  readonly open: boolean;
}

/** Connects to the service from `from` (any 127.x.y.z address names a loopback client). */
export async function rawClient(port: number, from = '127.0.0.1'): Promise<RawClient> {
  const started = performance.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let open = true;
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const answer = new Promise<RawAnswer>((resolve) =>
    socket.once('close', () => {
      open = false;
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const headers = split < 0 ? text : text.slice(0, split);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(headers);
      resolve({
        status: status ? Number(status[1]) : null,
        headers,
        body: split < 0 ? '' : text.slice(split + 4),
        closedAfter: performance.now() - started,
      });
    }),
  );
  return {
    socket,
    write: (text) => {
      if (!socket.destroyed) socket.write(text);
    },
    answer,
    get open() {
      return open;
    },
  };
}

/** The head of a POST of `length` body bytes to a web-service path. */
export function postHead(path: string, length: number, close = true): string {
  return (
    `POST /ws/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`
  );
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

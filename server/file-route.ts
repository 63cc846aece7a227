// Stored pictures and PDFs at /files/<folder>/<name>, from whichever store keeps them, with the
// same answer from both: a stored file is never a page (it runs nothing, loads nothing and is
// never read as another type), and only pictures and PDFs are shown, anything else downloaded.
// A file not there, or an address no file could have, is the service's plain 404.
import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BlobNameError, type Blobs, type BlobStat, type BlobStream } from './blobs/index';

/** What a stored file may be shown as; anything else is only ever downloaded. */
export const INLINE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
};

/** Whether an If-None-Match header names the tag (or any). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export function registerFileRoute(app: FastifyInstance, files: Blobs): void {
  async function serve(request: FastifyRequest, reply: FastifyReply, withBody: boolean) {
    const { folder, name } = request.params as { folder: string; name: string };
    let file: BlobStream | BlobStat | null;
    try {
      file = withBody ? await files.get(folder, name) : await files.stat(folder, name);
    } catch (error) {
      if (error instanceof BlobNameError) file = null;
      else throw error;
    }
    if (!file) return reply.callNotFound();
    const etag = `"${file.tag}"`;
    void reply
      .header('Cache-Control', 'no-cache')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'");
    if (matches(request.headers['if-none-match'], etag)) {
      if (withBody) (file as BlobStream).destroy();
      return reply.code(304).send();
    }
    const type = INLINE_TYPES[extname(name).toLowerCase()];
    void reply
      .header('Content-Type', type ?? 'application/octet-stream')
      .header('Content-Disposition', type ? 'inline' : 'attachment')
      .header('Content-Length', file.bytes);
    return withBody ? reply.send(file) : reply.send();
  }

  const url = '/files/:folder/:name';
  app.get(url, { exposeHeadRoute: false }, (request, reply) => serve(request, reply, true));
  // Answered from the file's size alone: no byte of it is read.
  app.head(url, (request, reply) => serve(request, reply, false));
}

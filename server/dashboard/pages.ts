// The built Dashboard under /dashboard/: its files as they are, and its page for every other
// address under it, which the page routes itself (so a shared address with filters opens).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export type PageHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply | Promise<FastifyReply>;

const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ status: 'error', code: 'not_found', message: 'Not found' });

/** Registers the pages' files; answers what no file answers under /dashboard. */
export async function registerDashboardPages(app: FastifyInstance, dir: string | null): Promise<PageHandler> {
  const root = dir ? resolve(dir) : null;
  if (!root || !existsSync(join(root, 'index.html'))) {
    return (_request, reply) => notFound(reply);
  }
  const assets = join(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    prefix: '/dashboard/',
    decorateReply: false,
    index: 'index.html',
    list: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) =>
      void reply.header(
        'Cache-Control',
        path.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ),
  });
  return async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/dashboard/api/') || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return notFound(reply);
    }
    if (path === '/dashboard') return reply.redirect('/dashboard/', 301);
    // A missing built file is not a page.
    if (path.startsWith('/dashboard/assets/')) return notFound(reply);
    const page = await readFile(join(root, 'index.html'));
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  };
}

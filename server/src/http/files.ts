/** Static files: the app's build, uploaded pictures, demo media, the partner's media. */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** The build writes .br and .gz copies beside its text files: send the one the browser accepts. */
const PRECOMPRESSED = {
  preCompressed: true,
  setHeaders: (res: { setHeader(name: string, value: string): void }) => res.setHeader('Vary', 'Accept-Encoding'),
};

/** The API server's files: uploads and media under the API's prefix, then the app. */
export async function apiFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  mkdirSync(settings.uploadsDir, { recursive: true });
  await serveDir(app, settings.uploadsDir, '/adminpanel/uploads/');
  await serveDir(app, settings.mediaDir, '/adminpanel/');
  // the build's assets carry a content hash in their names
  await serveDir(app, path.join(settings.appDist, 'assets'), '/assets/', {
    maxAge: '365d',
    immutable: true,
    ...PRECOMPRESSED,
  });
  await serveDir(app, settings.appDist, '/', PRECOMPRESSED);
}

/** Files of a folder under a prefix; @fastify/static keeps every path inside the folder. */
export async function serveDir(
  app: FastifyInstance,
  root: string,
  prefix: string,
  opts: { maxAge?: string; immutable?: boolean } & Partial<typeof PRECOMPRESSED> = {},
): Promise<void> {
  if (!existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: prefix === '/' ? ['index.html'] : false,
    dotfiles: 'ignore',
    decorateReply: !app.hasReplyDecorator('sendFile'),
    list: false,
    ...opts,
  });
}

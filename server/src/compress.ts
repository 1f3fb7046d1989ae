/**
 * Large replies (reports, lists, pages) compressed for the browsers that
 * accept it; small ones go as they are, where compressing costs more than it
 * saves.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies shorter than this (bytes) go uncompressed. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encoding to use for an Accept-Encoding header: br before gzip, none when neither is accepted. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  if (!text) return null;
  let br = false;
  let gzip = false;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q !== undefined && !(Number(q) > 0)) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip' || name === '*') gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : null;
}

/** Send a text body, compressed when it is large and the browser accepts an encoding. */
export function sendText(req: FastifyRequest, reply: FastifyReply, body: string): FastifyReply {
  if (body.length < COMPRESS_MIN_BYTES / 4 || req.method === 'HEAD') return reply.send(body);
  const data = Buffer.from(body);
  if (data.length < COMPRESS_MIN_BYTES) return reply.send(body);
  reply.header('Vary', 'Accept-Encoding');
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (!encoding) return reply.send(body);
  const packed =
    encoding === 'br'
      ? brotliCompressSync(data, {
          params: {
            // a fast level: the reply is made for one request
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        })
      : gzipSync(data, { level: 6 });
  return reply.header('Content-Encoding', encoding).send(packed);
}

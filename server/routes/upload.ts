// Picture upload: one multipart field "file", a PNG, JPEG, GIF or WebP of at most 10 MB, stored re-encoded with its
// sizes; and the pictures, their sizes and the back office's tour videos streamed back from the upload store under
// /uploads/<name>, whichever store holds them.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { badRequest, ok, tooMany } from '../errors.ts';
import { absolute } from '../format.ts';
import { throttle } from '../auth/throttle.ts';
import { pictureKindOf } from '../uploads/images.ts';
import { keepPicture, newUploadName, pictureKind, UPLOAD_LIMIT_BYTES, UPLOAD_TYPES, videoKind } from '../uploads/pictures.ts';
import { claimUpload, releaseUpload } from '../uploads/quota.ts';
import { originalOf } from '../uploads/sizes.ts';
import { STORED_NAME } from '../uploads/store.ts';

/** A name is never reused for other bytes, so a picture may be kept for good. */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';

/** The one range of a Range header within `size` bytes, 'whole' without one, or null when it cannot be met. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | null {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  // Several ranges, or none that parses, get the whole file.
  if (!range || (!range[1] && !range[2])) return 'whole';
  const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
  const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  return start > end || start >= size ? null : { start, end };
}

export const uploadRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 12 } });

    app.post('/api/mobile/uploadFile', { config: { rateLimit: throttle(ctx, 'upload') } }, async (request) => {
      if (!request.isMultipart()) throw badRequest('请以表单方式上传图片（字段 file）');
      const part = await request.file();
      if (!part || part.fieldname !== 'file') throw badRequest('请选择要上传的图片（字段 file）');
      const bytes = await part.toBuffer();
      if (!bytes.length) throw badRequest('上传的文件是空的');
      const kind = pictureKindOf(bytes);
      const name = newUploadName(kind);
      const path = `/uploads/${name}`;
      // The quota is claimed before anything is decoded, and given back when the picture is refused.
      const refusal = await claimUpload(ctx, request.agentId, path, bytes.length);
      if (refusal) throw tooMany(refusal);
      try {
        await keepPicture(ctx.uploads, name, bytes, kind, ctx.now());
      } catch (error) {
        await releaseUpload(ctx, path);
        throw error;
      }
      return ok(absolute(ctx.at(request).publicUrl(), path), '上传成功');
    });

    /** An old picture whose sizes are not made yet (server/jobs/pictureSizes.ts) shows its original meanwhile. */
    async function originalForNow(reply: FastifyReply, name: string) {
      const original = await originalOf(ctx.uploads, name);
      if (!original) return reply.callNotFound();
      return reply.header('cache-control', 'no-cache').redirect(`/uploads/${original}`, 307);
    }

    const serve = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = request.params;
      if (!STORED_NAME.test(name)) return reply.callNotFound();
      const etag = `"${name.slice(0, name.indexOf('.'))}"`;
      // The ETag comes from the name, so a cached copy is confirmed without reading anything.
      if (request.headers['if-none-match']?.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}` || t === '*')) {
        return reply.header('etag', etag).header('cache-control', CACHE_FOR_GOOD).status(304).send();
      }
      const upload = await ctx.uploads.open(name);
      if (!upload) return originalForNow(reply, name);
      // The type comes from the first bytes, and must agree with the name the upload was given.
      const kind = pictureKind(upload.head) ?? videoKind(upload.head);
      const range = byteRange(request.headers.range, upload.size);
      if (!kind || !name.endsWith(`.${kind}`) || request.method === 'HEAD' || range === null) await upload.close();
      if (!kind || !name.endsWith(`.${kind}`)) return reply.callNotFound();
      reply
        .header('etag', etag)
        .header('cache-control', CACHE_FOR_GOOD)
        .header('x-content-type-options', 'nosniff')
        .header('accept-ranges', 'bytes')
        .type(UPLOAD_TYPES[kind]);
      if (range === null) return reply.status(416).header('content-range', `bytes */${upload.size}`).send();
      const { start, end } = range === 'whole' ? { start: 0, end: upload.size - 1 } : range;
      if (range !== 'whole') reply.status(206).header('content-range', `bytes ${start}-${end}/${upload.size}`);
      reply.header('content-length', end - start + 1);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(upload.stream(start, end));
    };
    // HEAD is a route of its own here: Fastify's automatic one would read a streamed body to its end.
    app.route({ method: ['GET', 'HEAD'], url: '/uploads/:name', exposeHeadRoute: false, handler: serve });
  };

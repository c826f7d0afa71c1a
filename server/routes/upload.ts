// Picture upload: one multipart field "file", a PNG, JPEG, GIF or WebP of at most 10 MB; and the pictures (and the back
// office's tour videos) served back from the upload store under /uploads/<name>, whichever store holds them.
import type { FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { badRequest, ok, tooMany } from '../errors.ts';
import { absolute } from '../format.ts';
import { throttle } from '../auth/throttle.ts';
import { newUploadName, pictureKind, UPLOAD_LIMIT_BYTES, UPLOAD_TYPES, videoKind } from '../uploads/pictures.ts';
import { isWholePicture } from '../uploads/decode.ts';
import { claimUpload, releaseUpload } from '../uploads/quota.ts';
import { STORED_NAME } from '../uploads/store.ts';

/** A name is never reused for other bytes, so a picture may be kept for good. */
const CACHE_FOR_GOOD = 'public, max-age=31536000, immutable';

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
      const kind = pictureKind(bytes);
      // The first bytes name the kind; the whole picture must then be one of that kind.
      if (!kind || !isWholePicture(bytes, kind)) throw badRequest('只能上传PNG、JPEG、GIF或WebP图片');
      const name = newUploadName(kind);
      const path = `/uploads/${name}`;
      const refusal = await claimUpload(ctx, request.agentId, path, bytes.length);
      if (refusal) throw tooMany(refusal);
      try {
        await ctx.uploads.put(name, bytes, ctx.now());
      } catch (error) {
        await releaseUpload(ctx, path);
        throw error;
      }
      return ok(absolute(ctx.at(request).publicUrl(), path), '上传成功');
    });

    app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
      const { name } = request.params;
      const bytes = STORED_NAME.test(name) ? await ctx.uploads.get(name) : null;
      // The type comes from the bytes, and must agree with the name the upload was given.
      const kind = bytes && (pictureKind(bytes) ?? videoKind(bytes));
      if (!bytes || !kind || !name.endsWith(`.${kind}`)) return reply.callNotFound();
      const etag = `"${name.slice(0, 32)}"`;
      reply
        .header('etag', etag)
        .header('cache-control', CACHE_FOR_GOOD)
        .header('x-content-type-options', 'nosniff')
        .header('accept-ranges', 'bytes')
        .type(UPLOAD_TYPES[kind]);
      if (request.headers['if-none-match']?.split(/\s*,\s*/).some((t) => t === etag || t === `W/${etag}` || t === '*')) {
        return reply.status(304).send();
      }
      // The video element asks for parts of a video; one range is answered, anything else gets the whole file.
      const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
      if (range && (range[1] || range[2])) {
        const size = bytes.length;
        const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        if (start > end || start >= size) return reply.status(416).header('content-range', `bytes */${size}`).send();
        return reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`).send(bytes.subarray(start, end + 1));
      }
      return reply.send(bytes);
    });
  };

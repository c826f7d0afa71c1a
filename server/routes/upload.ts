// Picture upload: one multipart field "file", a PNG, JPEG, GIF or WebP of at most 10 MB.
import type { FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../context.ts';
import { badRequest, ok } from '../errors.ts';
import { absolute } from '../format.ts';
import { throttle } from '../auth/throttle.ts';
import { pictureKind, storePicture, UPLOAD_LIMIT_BYTES } from '../services/uploads.ts';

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
      if (!kind) throw badRequest('只能上传PNG、JPEG、GIF或WebP图片');
      const path = await storePicture(ctx.config.dataDir, bytes, kind);
      return ok(absolute(ctx.publicUrl(), path), '上传成功');
    });
  };

// Pictures and tour videos from the back office, through the same checks as the app's upload.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../../context.ts';
import { ApiError, badRequest, ok } from '../../errors.ts';
import { absolute } from '../../format.ts';
import { pictureKindOf } from '../../uploads/images.ts';
import { keepPicture, newUploadName, UPLOAD_LIMIT_BYTES, VIDEO_LIMIT_BYTES } from '../../uploads/pictures.ts';
import { pictureUrl } from '../../uploads/sizes.ts';
import { isPlayableMp4, VIDEO_REFUSAL } from '../../uploads/videos.ts';
import { CONTENT_ROLES } from './content.ts';

/**
 * Reads the single multipart field `file` into memory under a size limit, then checks its content,
 * stores it under a generated name and answers with its path and address. Both upload routes go
 * through this reader, each with its own limit and message. Content is checked before storage, so
 * a refused file never reaches the store.
 */
async function fileOf(request: FastifyRequest, limit: number, tooLarge: string): Promise<Buffer> {
  if (!request.isMultipart()) throw badRequest('请以表单方式上传文件（字段 file）');
  // The limit given here takes precedence over the one set when the plugin was registered, which
  // is how videos may exceed the picture limit.
  const part = await request.file({ limits: { fileSize: limit } });
  if (!part || part.fieldname !== 'file') throw badRequest('请选择要上传的文件（字段 file）');
  let bytes: Buffer;
  try {
    // The size limit shows itself while the stream is being read, so this is where an oversized
    // file throws; only that error becomes a 413, others pass through unchanged.
    bytes = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, tooLarge);
    throw error;
  }
  // A file field can arrive with no bytes at all, and that would otherwise go on to the content
  // checks.
  if (!bytes.length) throw badRequest('上传的文件是空的');
  return bytes;
}

export const consoleUploadRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // Must be registered before the handlers run, since it adds `isMultipart` and `file` to the
    // request. One file per request is accepted.
    await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 12 } });
    const config = { staffRoles: CONTENT_ROLES };

    // `url` is the picture as a thumbnail shows it, `largeUrl` as a text or a banner shows it; forms send back `path`.
    app.post('/api/console/upload/picture', { config }, async (request) => {
      const bytes = await fileOf(request, UPLOAD_LIMIT_BYTES, '图片不能超过10MB');
      // The kind is read from the bytes, not from the client's file name or content type, and it
      // also shapes the stored name.
      const kind = pictureKindOf(bytes);
      const name = newUploadName(kind);
      await keepPicture(ctx.uploads, name, bytes, kind, ctx.now());
      const path = `/uploads/${name}`;
      const base = ctx.at(request).publicUrl();
      return ok({ path, url: pictureUrl(base, path, 'small'), largeUrl: pictureUrl(base, path, 'large') }, '上传成功');
    });

    app.post('/api/console/upload/video', { config }, async (request) => {
      const bytes = await fileOf(request, VIDEO_LIMIT_BYTES, '视频不能超过100MB');
      if (!isPlayableMp4(bytes)) throw badRequest(VIDEO_REFUSAL);
      const name = newUploadName('mp4');
      // Reached only after the MP4 check, and awaited so that the address is returned once the
      // store has taken the file.
      await ctx.uploads.put(name, bytes, ctx.now());
      const path = `/uploads/${name}`;
      return ok({ path, url: absolute(ctx.at(request).publicUrl(), path) }, '上传成功');
    });
  };

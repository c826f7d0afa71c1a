// Everything outside the API: the client and its shell, the back office, the operator's pages, the static map, the app package.
import { createReadStream, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { staticMap } from '../media/pictures.ts';

/**
 * Serves what a browser opens directly: the built client, the back office, a few fixed pages, a
 * drawn map and the app package. The static plugins are registered only if their folders exist at
 * startup, so the server also runs without a build. The single pages are looked up on each request
 * and fall back to a notice page when absent. The pages folder is found relative to this module,
 * so the working directory of the process does not matter.
 */
const PAGES_DIR = fileURLToPath(new URL('../pages/', import.meta.url));
/**
 * Longitude comes first, then a comma without spaces. The pattern limits only the number of
 * digits: "999,10" passes here and is refused by lonLat.
 */
const LON_LAT = '^-?[0-9]{1,3}(\\.[0-9]+)?,-?[0-9]{1,2}(\\.[0-9]+)?$';

function lonLat(text: string): { lon: number; lat: number } {
  const [lon, lat] = text.split(',').map(Number);
  // Written as a negated test so that NaN is refused as well, since every comparison with NaN is
  // false. "-181,30" ends here, "-180,30" does not.
  if (!(Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) throw badRequest('地图位置超出经纬度范围');
  return { lon, lat };
}

/**
 * The build names every file under assets/ by its content's hash, so those never change; pages, the service worker and
 * the manifest keep their names and are asked for anew each time.
 */
export function clientCacheControl(pathInBuild: string): string {
  // Both separators are allowed because relative gives backslashes on Windows. "assets/a.js" and
  // "console/assets/a.js" may be kept for 365 days; "console/index.html" is checked again on each
  // use. The anchor keeps an assets folder deeper in the tree out of the long caching.
  return /^(console[\\/])?assets[\\/]/.test(pathInBuild) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export const siteRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const { clientDir, dataDir } = ctx.config;
    if (existsSync(clientDir)) {
      // The plugin's own cache header is switched off so that the one from setHeaders stands.
      // Index files are off because "/" has its own route below, and the reply is not decorated
      // because a second registration would clash over the same decorator.
      await app.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        decorateReply: false,
        index: false,
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header('cache-control', clientCacheControl(relative(clientDir, path))),
      });
    }

    app.get('/', async (_request, reply) => {
      // Looked up and read on each request, so a rebuilt shell shows without a restart.
      const shell = join(clientDir, 'container/shell/index.html');
      reply.header('cache-control', 'no-cache');
      if (existsSync(shell)) return reply.type('text/html; charset=utf-8').send(await readFile(shell));
      return reply.type('text/html; charset=utf-8').send(await readFile(join(PAGES_DIR, 'not-built.html')));
    });

    // The back office is one page: every address under /console/ but its built scripts and styles opens it, and its
    // router shows the view of the address.
    const consolePage = join(clientDir, 'console/index.html');
    const consoleAssets = join(clientDir, 'console/assets');
    if (existsSync(consoleAssets)) {
      await app.register(fastifyStatic, {
        root: consoleAssets,
        prefix: '/console/assets/',
        decorateReply: false,
        index: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header('cache-control', clientCacheControl(relative(clientDir, path))),
      });
    }
    // The wildcard route below does not match the address without its final slash.
    app.get('/console', async (_request, reply) => reply.redirect('/console/'));
    app.get('/console/*', async (_request, reply) => {
      const page = existsSync(consolePage) ? consolePage : join(PAGES_DIR, 'not-built.html');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(page));
    });

    // The names come from this fixed list and not from the request, so no other file of the folder
    // can be asked for this way.
    for (const page of ['privacy.html', 'score.html']) {
      app.get(`/${page}`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(await readFile(join(PAGES_DIR, page))));
    }

    app.get(
      '/staticimage',
      {
        schema: {
          querystring: Type.Object({
            width: Type.Optional(Type.Integer({ minimum: 16, maximum: 2048 })),
            height: Type.Optional(Type.Integer({ minimum: 16, maximum: 2048 })),
            center: Type.String({ pattern: LON_LAT }),
            zoom: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
            scale: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
            markers: Type.Optional(Type.String({ pattern: LON_LAT })),
          }),
        },
      },
      async (request, reply) => {
        const q = request.query;
        // With only center=120.15,30.28 this draws a map of 375 by 180 around longitude 120.15 and
        // latitude 30.28, at zoom 13 and without markers. The query allows a single marker,
        // wrapped in a list for staticMap.
        const body = staticMap({
          width: q.width ?? 375,
          height: q.height ?? 180,
          center: lonLat(q.center),
          zoom: q.zoom ?? 13,
          scale: q.scale ?? 1,
          markers: q.markers ? [lonLat(q.markers)] : [],
        });
        return reply.type('image/svg+xml; charset=utf-8').send(body);
      },
    );

    app.get('/download/kestrova.apk', async (_request, reply) => {
      // Checked on each request, so a package placed in the data folder later is offered without a
      // restart. It is streamed and not read into memory whole; without a package, a 404 page
      // answers.
      const apk = join(dataDir, 'kestrova.apk');
      if (existsSync(apk)) {
        return reply
          .type('application/vnd.android.package-archive')
          .header('content-disposition', 'attachment; filename="kestrova.apk"')
          .send(createReadStream(apk));
      }
      return reply.status(404).type('text/html; charset=utf-8').send(await readFile(join(PAGES_DIR, 'no-apk.html')));
    });
  };

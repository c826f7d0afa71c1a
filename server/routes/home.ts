// The home answer, the network's cities and the country's regions.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { absolute } from '../format.ts';
import { CityBody, Lat, Lon } from '../schemas.ts';
import { headlines, listCities, position, resolveCity } from '../services/cities.ts';
import { highCommissionProjects, newestProjects } from '../services/projects.ts';
import { regionsUnder } from '../services/regions.ts';

export const homeRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/api/mobile/init', { schema: { body: Type.Object({ lat: Lat, lon: Lon, ...CityBody }) } }, async (request) => {
      const at = position(request.body.lat, request.body.lon);
      const city = await resolveCity(ctx, request.body.cityId, at);
      const [banners, news, newHouse, topProject] = await Promise.all([
        ctx.db.selectFrom('banners').selectAll().where('city_id', '=', city.id).orderBy('sort').orderBy('id').execute(),
        headlines(ctx, city.id),
        newestProjects(ctx, city.id, at, 6),
        highCommissionProjects(ctx, city.id, at, 6),
      ]);
      return ok({
        cityId: city.id,
        citySiteId: city.site_id,
        cityName: city.name,
        searchText: city.search_text || `搜索${city.name}的楼盘名称、地址或区域`,
        banner: banners.map((b) => ({
          bannerId: b.id,
          imageUrl: absolute(ctx.publicUrl(), b.image_path),
          relTable: b.rel_table,
          relValue: b.rel_value,
        })),
        topNews: news.map((n) => ({ newsId: n.id, newsTitle: n.title })),
        newHouse,
        topProject,
      });
    });

    app.get('/api/mobile/cityList', { config: { public: true } }, async () => {
      const cities = await listCities(ctx);
      return ok(cities.map((c) => ({ cityId: c.id, cityName: c.name, citySiteId: c.site_id, lat: c.lat, lon: c.lon })));
    });

    app.get(
      '/api/mobile/getCities',
      { config: { public: true }, schema: { querystring: Type.Object({ cityId: Type.Optional(Type.String({ maxLength: 12 })) }) } },
      async (request) => ok(regionsUnder(request.query.cityId ?? null)),
    );
  };

// The home answer, the network's cities and the country's regions.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { CityBody, envelope, Lat, Lon, ProjectCardAnswer } from '../schemas.ts';
import { cityIn, listCities, position } from '../services/cities.ts';
import { homeAnswer } from '../services/home.ts';
import { regionsUnder } from '../services/regions.ts';

/**
 * Answers the app's start-up call and two place lookups. The start-up call turns coordinates into
 * a position, picks a city from the reference data and has `homeAnswer` assemble banners, news and
 * project cards in the shape declared here. The two lookups are marked public and need no
 * position.
 */
const HomeAnswer = envelope(
  Type.Object({
    cityId: Type.Number(),
    citySiteId: Type.Number(),
    cityName: Type.String(),
    searchText: Type.String(),
    banner: Type.Array(Type.Object({ bannerId: Type.Number(), imageUrl: Type.String(), relTable: Type.String(), relValue: Type.Number() })),
    topNews: Type.Array(Type.Object({ newsId: Type.Number(), newsTitle: Type.String() })),
    newHouse: Type.Array(ProjectCardAnswer),
    topProject: Type.Array(ProjectCardAnswer),
  }),
);

export const homeRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/api/mobile/init', { schema: { body: Type.Object({ lat: Lat, lon: Lon, ...CityBody }), response: HomeAnswer } }, async (request) => {
      // Computed once and used twice: to help choose the city, and then again by `homeAnswer`.
      const at = position(request.body.lat, request.body.lon);
      // Loaded once, so the city choice and the home content work from the same reference object.
      const reference = await ctx.reference.get();
      return ok(await homeAnswer(ctx.at(request), reference, cityIn(reference, request.body.cityId, at), at));
    });

    app.get('/api/mobile/cityList', { config: { public: true } }, async () => {
      const cities = await listCities(ctx);
      // Maps rows to the app's field names, `site_id` becoming `citySiteId`, so columns not named
      // here stay out of the answer.
      return ok(cities.map((c) => ({ cityId: c.id, cityName: c.name, citySiteId: c.site_id, lat: c.lat, lon: c.lon })));
    });

    // The id is optional text of up to 12 characters; leaving it out passes null to
    // `regionsUnder`, the case with no parent given.
    app.get(
      '/api/mobile/getCities',
      { config: { public: true }, schema: { querystring: Type.Object({ cityId: Type.Optional(Type.String({ maxLength: 12 })) }) } },
      async (request) => ok(regionsUnder(request.query.cityId ?? null)),
    );
  };

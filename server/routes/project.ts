// The project list with its filters, the city's filter conditions and the project detail.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { CityQuery, envelope, Id, Page, ProjectCardAnswer, Size } from '../schemas.ts';
import { cityIn, position, resolveCity } from '../services/cities.ts';
import { conditions, districtOfCity, listProjects, projectDetail } from '../services/projects.ts';

/**
 * Answers the project list, the filter conditions of a city and a project's detail. The list route
 * settles the city first, from the city id and the position sent, then checks the district against
 * that city, and only then searches. Numeric filters are bounded by the schemas, so the services
 * get values within known ranges or none at all.
 */
const Amount = Type.Optional(Type.Number({ minimum: 0, maximum: 1e12 }));
const Choice = Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 }));

/**
 * The low and high ends are checked one by one and not against each other, so a low end above the
 * high end passes the schema.
 */
const ListQuery = Type.Object({
  areaId: Type.Optional(Id),
  priceLow: Amount,
  priceHigh: Amount,
  amountLow: Amount,
  amountHigh: Amount,
  propertyType: Choice,
  sizeLow: Amount,
  sizeHigh: Amount,
  futureHouse: Choice,
  fundProject: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  decoratingType: Choice,
  keywords: Type.Optional(Type.String({ maxLength: 50 })),
  page: Page,
  size: Size,
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lon: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  ...CityQuery,
});

/**
 * Fastify serialises the list by this schema and by default leaves out undeclared properties, so a
 * new card field has to be added to ProjectCardAnswer as well.
 */
const ListAnswer = envelope(Type.Object({ listData: Type.Array(ProjectCardAnswer), countData: Type.Number() }));

export const projectRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/api/mobile/project/list', { schema: { querystring: ListQuery, response: ListAnswer } }, async (request) => {
      const q = request.query;
      const at = position(q.lat, q.lon);
      // Loaded once and used for the city, the district check and the list, so all three work from
      // the same data.
      const reference = await ctx.reference.get();
      const city = cityIn(reference, q.cityId, at);
      // A district kept from the city chosen before filters nothing here (the screen keeps it after a city change).
      const areaId = q.areaId != null && districtOfCity(reference, q.areaId, city.id) ? q.areaId : null;
      // The checked areaId comes after the spread on purpose, as the later key wins: a district of
      // another city goes in as null, not as the id in q.
      return ok(await listProjects(ctx.at(request), reference, city.id, { ...q, areaId }, at, q.page ?? 0, q.size ?? 10));
    });

    app.get('/api/mobile/project/getCondition', { schema: { querystring: Type.Object({ ...CityQuery }) } }, async (request) => {
      // Here the city comes from the id alone; this route takes no position.
      const city = await resolveCity(ctx, request.query.cityId);
      return ok(await conditions(ctx, city.id));
    });

    app.get(
      '/api/mobile/project/detail',
      { schema: { querystring: Type.Object({ projectId: Id, ...CityQuery }) } },
      async (request) => ok(await projectDetail(ctx.at(request), request.query.projectId, request.agentId)),
    );
  };

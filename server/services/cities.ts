// Cities of the network: the list, and which city a request is about.
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { distanceMetres } from '../format.ts';
import type { City } from './reference.ts';

export type { City };

/** In the network's order, from the reference data the process holds. */
export async function listCities(ctx: AppContext): Promise<City[]> {
  return (await ctx.reference.get()).cities;
}

export interface Position {
  lat: number;
  lon: number;
}

export function position(lat: number | null | undefined, lon: number | null | undefined): Position | null {
  return typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : null;
}

/** The city asked for; without one the city nearest to the position; without a position the first city. */
export async function resolveCity(ctx: AppContext, cityId: number | null | undefined, at: Position | null = null): Promise<City> {
  const { cities, byId } = await ctx.reference.get();
  if (cityId != null) {
    const city = byId.get(cityId);
    if (!city) throw notFound('城市不存在');
    return city;
  }
  if (!cities.length) throw notFound('暂无开通城市');
  if (!at) return cities[0];
  return cities.reduce((best, c) =>
    distanceMetres(at.lat, at.lon, c.lat, c.lon) < distanceMetres(at.lat, at.lon, best.lat, best.lon) ? c : best,
  );
}

/** The headline ticker: the published articles the back office chose for the city, else its newest five (the network's included). */
export async function headlines(ctx: AppContext, cityId: number): Promise<Array<{ id: number; title: string }>> {
  const chosen = await ctx.db
    .selectFrom('home_headlines as h')
    .innerJoin('news as n', 'n.id', 'h.news_id')
    .select(['n.id', 'n.title', 'n.published'])
    .where('h.city_id', '=', cityId)
    .orderBy('h.sort')
    .execute();
  const shown = chosen.filter((n) => n.published).map(({ id, title }) => ({ id, title }));
  if (shown.length) return shown;
  return ctx.db
    .selectFrom('news')
    .select(['id', 'title'])
    .where('published', '=', 1)
    .where((eb) => eb.or([eb('city_id', '=', cityId), eb('city_id', 'is', null)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
}

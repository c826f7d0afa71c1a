// Cities of the network: the list, and which city a request is about.
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { distanceMetres } from '../format.ts';
import type { City, ReferenceData } from './reference.ts';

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
  return cityIn(await ctx.reference.get(), cityId, at);
}

/** The same, in reference data already read. */
export function cityIn({ cities, byId }: ReferenceData, cityId: number | null | undefined, at: Position | null = null): City {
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

// The network's cities with their districts, loaded once per page for the forms and filters of the back office.
import { api } from './api.ts';

export interface District {
  id: number;
  name: string;
  projects: number;
}

export interface CityRecord {
  id: number;
  name: string;
  lat: number;
  lon: number;
  siteId: number;
  sort: number;
  districts: District[];
}

let cached: Promise<CityRecord[]> | null = null;

export function loadCities(fresh = false): Promise<CityRecord[]> {
  if (fresh || !cached) {
    cached = api<CityRecord[]>('GET', '/api/console/cities');
    cached.catch(() => (cached = null));
  }
  return cached;
}

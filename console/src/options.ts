// Cities and projects for the selectors, loaded once per page; a 案场 account gets his own projects only.
import { ref } from 'vue';
import { api } from './api.ts';

export interface CityOption {
  cityId: number;
  cityName: string;
}
export interface ProjectOption {
  projectId: number;
  projectName: string;
  cityId: number;
  cityName: string;
}

const cities = ref<CityOption[]>([]);
const projects = ref<ProjectOption[]>([]);
let loaded: Promise<void> | null = null;

export function useOptions() {
  loaded ??= Promise.all([
    api<CityOption[]>('GET', '/api/console/options/cities'),
    api<ProjectOption[]>('GET', '/api/console/options/projects'),
  ]).then(
    ([c, p]) => {
      cities.value = c;
      projects.value = p;
    },
    (error) => {
      loaded = null;
      throw error;
    },
  );
  return { cities, projects, loaded };
}

/** Signing out forgets the choices: the next account may see other projects. */
export function forgetOptions(): void {
  loaded = null;
  cities.value = [];
  projects.value = [];
}

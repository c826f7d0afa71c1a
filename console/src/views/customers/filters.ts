// The customer list's filters; the list keeps them in its address, so that it looks the same after a detail.
import { reactive } from 'vue';

export const customerFilters = reactive({
  cityId: undefined as number | undefined,
  projectId: undefined as number | undefined,
  applyStatus: undefined as number | undefined,
  dates: null as [string, string] | null,
  agent: '',
  keywords: '',
  order: 'desc' as 'asc' | 'desc',
});

export function resetCustomerFilters(): void {
  Object.assign(customerFilters, { cityId: undefined, projectId: undefined, applyStatus: undefined, dates: null, agent: '', keywords: '', order: 'desc' });
}

/** The filters as the server's query. */
export function customerQuery(): Record<string, unknown> {
  const f = customerFilters;
  return {
    cityId: f.cityId,
    projectId: f.projectId,
    applyStatus: f.applyStatus,
    dateFrom: f.dates?.[0],
    dateTo: f.dates?.[1],
    agent: f.agent.trim(),
    keywords: f.keywords.trim(),
    order: f.order,
  };
}

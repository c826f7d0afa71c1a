// The choices of the project filters and forms (物业类型, 期房/现房, 交付标准), kept by the administrator.
import type { AppContext } from '../context.ts';
import type { FilterOptionTable } from '../db/schema.ts';

export type FilterKind = FilterOptionTable['kind'];
export const FILTER_KINDS: readonly FilterKind[] = ['property', 'house', 'decorating'];
/** The project column each kind fills. */
export const FILTER_COLUMNS = { property: 'property_type', house: 'future_house', decorating: 'decorating_type' } as const;

export type FilterChoices = Record<FilterKind, Array<{ value: number; label: string }>>;

export async function filterChoices(ctx: Pick<AppContext, 'db'>): Promise<FilterChoices> {
  const rows = await ctx.db.selectFrom('filter_options').selectAll().orderBy('kind').orderBy('sort').orderBy('value').execute();
  const of = (kind: FilterKind) => rows.filter((r) => r.kind === kind).map(({ value, label }) => ({ value, label }));
  return { property: of('property'), house: of('house'), decorating: of('decorating') };
}

// The choices of the console's selectors: cities and projects, a 案场 account's own projects only.
import type { AppContext } from '../../context.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';

/** The projects a staff member may see customers of: his own for 案场, every one for the other roles (null). */
export const projectScope = (staff: StaffIdentity): number[] | null => (staff.role === 'site' ? staff.projectIds : null);

/** The cities of the filters: a 案场 account's are those of his projects. */
export async function cityOptions(ctx: AppContext, staff: StaffIdentity) {
  const scope = projectScope(staff);
  if (scope && !scope.length) return [];
  let query = ctx.db.selectFrom('cities').select(['id', 'name']).orderBy('sort').orderBy('id');
  if (scope) query = query.where('id', 'in', ctx.db.selectFrom('projects').select('city_id').where('id', 'in', scope));
  const rows = await query.execute();
  return rows.map((c) => ({ cityId: c.id, cityName: c.name }));
}

export async function projectOptions(ctx: AppContext, staff: StaffIdentity) {
  const scope = projectScope(staff);
  if (scope && !scope.length) return [];
  let query = ctx.db
    .selectFrom('projects as p')
    .innerJoin('cities as c', 'c.id', 'p.city_id')
    .select(['p.id', 'p.name', 'p.city_id', 'c.name as city_name'])
    .orderBy('p.city_id')
    .orderBy('p.id');
  if (scope) query = query.where('p.id', 'in', scope);
  const rows = await query.execute();
  return rows.map((p) => ({ projectId: p.id, projectName: p.name, cityId: p.city_id, cityName: p.city_name }));
}

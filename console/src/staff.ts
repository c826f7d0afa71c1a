// The signed-in staff member: his roles, his projects, and signing in and out.
import { reactive } from 'vue';
import { api, getToken, setToken } from './api.ts';
import { forgetOptions, useOptions } from './options.ts';

export type StaffRole = 'admin' | 'site' | 'ops' | 'finance';
export const ROLE_NAMES: Record<StaffRole, string> = { admin: '管理员', site: '案场', ops: '运营', finance: '财务' };
export const ALL_ROLES: StaffRole[] = ['admin', 'site', 'ops', 'finance'];

export interface StaffProfile {
  staffId: number;
  name: string;
  role: StaffRole;
  roleName: string;
  projects: Array<{ projectId: number; projectName: string }>;
}

export const session = reactive<{ staff: StaffProfile | null }>({ staff: null });

export const hasToken = (): boolean => Boolean(getToken());

/** The profile of the token, loaded once per page. */
export async function loadStaff(): Promise<StaffProfile> {
  if (!session.staff) {
    session.staff = await api<StaffProfile>('GET', '/api/console/auth/me');
    readAt = Date.now();
  }
  return session.staff;
}

/** How long a profile read stands before a navigation reads it again in the background. */
const PROFILE_FRESH_MS = 30_000;
let readAt = 0;

/** The profile read again (its role or projects may have changed); the menu and the project choices follow it. */
export async function reloadStaff(): Promise<StaffProfile> {
  const staff = await api<StaffProfile>('GET', '/api/console/auth/me');
  readAt = Date.now();
  const projectsChanged = JSON.stringify(staff.projects) !== JSON.stringify(session.staff?.projects);
  session.staff = staff;
  if (projectsChanged) {
    forgetOptions();
    useOptions().loaded.catch(() => undefined);
  }
  return staff;
}

/** After a while, a navigation reads the profile again without waiting for it, so that a role given meanwhile shows its menu. */
export function refreshStaffSoon(): void {
  if (session.staff && Date.now() - readAt > PROFILE_FRESH_MS) reloadStaff().catch(() => undefined);
}

export async function signIn(name: string, password: string): Promise<StaffProfile> {
  const { token } = await api<{ token: string }>('POST', '/api/console/auth/signIn', { name, password });
  setToken(token);
  session.staff = null;
  forgetOptions();
  return loadStaff();
}

export async function signOut(): Promise<void> {
  try {
    await api('POST', '/api/console/auth/signOut');
  } finally {
    forgetStaff();
  }
}

export function forgetStaff(): void {
  setToken(null);
  session.staff = null;
  forgetOptions();
}

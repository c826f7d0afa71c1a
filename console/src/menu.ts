// The side menu: one entry per view, shown to the roles that may open it (the route of the same path says the same).
import type { StaffRole } from './staff.ts';

export interface MenuEntry {
  title: string;
  path: string;
  roles: StaffRole[];
}

export const MENU: MenuEntry[] = [
  { title: '账号管理', path: '/staff', roles: ['admin'] },
  { title: '修改密码', path: '/password', roles: ['admin', 'site', 'ops'] },
];

export const menuFor = (role: StaffRole): MenuEntry[] => MENU.filter((entry) => entry.roles.includes(role));

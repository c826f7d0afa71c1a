// The side menu: one entry per view, shown to the roles that may open it (the route of the same path says the same).
import type { StaffRole } from './staff.ts';

export interface MenuEntry {
  title: string;
  path: string;
  /**
   * Decides only whether the entry is listed. Opening the address is governed by the route's own
   * roles, so a change here needs the same change there.
   */
  roles: StaffRole[];
}

/**
 * The order here is the order menuFor returns. Every entry names admin, and the password entry
 * names all four roles, so none of them gets an empty menu.
 */
export const MENU: MenuEntry[] = [
  { title: '数据看板', path: '/dashboard', roles: ['admin', 'site'] },
  { title: '客户报备', path: '/customers', roles: ['admin', 'site'] },
  { title: '来访登记', path: '/walk-ins', roles: ['admin', 'site'] },
  { title: '申诉处理', path: '/appeals', roles: ['admin', 'site'] },
  { title: '佣金结算', path: '/settlements', roles: ['admin', 'site', 'finance'] },
  { title: '楼盘管理', path: '/projects', roles: ['admin', 'ops'] },
  { title: '资讯管理', path: '/news', roles: ['admin', 'ops'] },
  { title: '首页配置', path: '/home-page', roles: ['admin', 'ops'] },
  { title: '积分商品', path: '/products', roles: ['admin', 'ops'] },
  { title: '积分订单', path: '/orders', roles: ['admin', 'ops'] },
  { title: '经纪人', path: '/agents', roles: ['admin', 'ops'] },
  { title: '团队', path: '/teams', roles: ['admin', 'ops'] },
  { title: '阶段积分', path: '/points', roles: ['admin'] },
  { title: '城市与区域', path: '/cities', roles: ['admin'] },
  { title: '操作日志', path: '/audit', roles: ['admin'] },
  { title: '账号管理', path: '/staff', roles: ['admin'] },
  { title: '修改密码', path: '/password', roles: ['admin', 'site', 'ops', 'finance'] },
];

/**
 * Keeps the order of MENU and returns a new array holding the same entry objects. For finance it
 * gives two entries, /settlements and /password.
 */
export const menuFor = (role: StaffRole): MenuEntry[] => MENU.filter((entry) => entry.roles.includes(role));

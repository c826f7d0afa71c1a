// One route per view, each loaded when first opened; `meta.roles` says who may open it, `meta.title` names it.
import { createRouter, createWebHistory, type RouteLocationNormalizedLoaded, type RouteRecordRaw } from 'vue-router';
import { ALL_ROLES, hasToken, loadStaff, refreshStaffSoon, type StaffRole } from './staff.ts';
import { menuFor } from './menu.ts';

/**
 * Merged into the router's own type, so a `meta` object without a title fails type-checking.
 * `roles` stays optional because its absence means something: the guard below lets such a route
 * through without a token.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    /** The title of a form opened for a new record (`…/new`). */
    newTitle?: string;
    /** Who may open the view; none on the sign-in page. */
    roles?: StaffRole[];
  }
}

/**
 * These become children of `/`, so their paths carry no leading slash and each view is drawn
 * inside the layout. The patterns in the ids also decide what matches: `news/5` and `news/new`
 * open the form, while `news/abc` fits no view and ends at the catch-all, which leads to the start
 * page.
 */
const views: RouteRecordRaw[] = [
  { path: 'dashboard', component: () => import('./views/dashboard/DashboardView.vue'), meta: { title: '数据看板', roles: ['admin', 'site'] } },
  { path: 'customers', component: () => import('./views/customers/CustomerList.vue'), meta: { title: '客户报备', roles: ['admin', 'site'] } },
  {
    path: 'customers/:applyId(\\d+)',
    component: () => import('./views/customers/CustomerDetail.vue'),
    meta: { title: '客户详情', roles: ['admin', 'site'] },
  },
  { path: 'visits', component: () => import('./views/visits/VisitScan.vue'), meta: { title: '扫码到访', roles: ['admin', 'site'] } },
  { path: 'walk-ins', component: () => import('./views/walkIns/WalkInList.vue'), meta: { title: '来访登记', roles: ['admin', 'site'] } },
  { path: 'appeals', component: () => import('./views/appeals/AppealList.vue'), meta: { title: '申诉处理', roles: ['admin', 'site'] } },
  { path: 'settlements', component: () => import('./views/settlements/SettlementList.vue'), meta: { title: '佣金结算', roles: ['admin', 'site', 'finance'] } },
  {
    path: 'settlements/:settlementId(\\d+)',
    component: () => import('./views/settlements/SettlementDetail.vue'),
    meta: { title: '结算单详情', roles: ['admin', 'site', 'finance'] },
  },
  { path: 'orders', component: () => import('./views/orders/OrderList.vue'), meta: { title: '积分订单', roles: ['admin', 'ops'] } },
  { path: 'agents', component: () => import('./views/agents/AgentList.vue'), meta: { title: '经纪人', roles: ['admin', 'ops'] } },
  { path: 'teams', component: () => import('./views/teams/TeamList.vue'), meta: { title: '团队', roles: ['admin', 'ops'] } },
  { path: 'points', component: () => import('./views/points/StagePoints.vue'), meta: { title: '阶段积分', roles: ['admin'] } },
  { path: 'audit', component: () => import('./views/audit/AuditLog.vue'), meta: { title: '操作日志', roles: ['admin'] } },
  { path: 'staff', component: () => import('./views/staff/StaffList.vue'), meta: { title: '账号管理', roles: ['admin'] } },
  { path: 'projects', component: () => import('./views/projects/ProjectList.vue'), meta: { title: '楼盘管理', roles: ['admin', 'ops'] } },
  { path: 'projects/:id(new|\\d+)', component: () => import('./views/projects/ProjectForm.vue'), meta: { title: '编辑楼盘', newTitle: '新建楼盘', roles: ['admin', 'ops'] } },
  { path: 'news', component: () => import('./views/news/NewsList.vue'), meta: { title: '资讯管理', roles: ['admin', 'ops'] } },
  { path: 'news/:id(new|\\d+)', component: () => import('./views/news/NewsForm.vue'), meta: { title: '编辑资讯', newTitle: '新建资讯', roles: ['admin', 'ops'] } },
  { path: 'home-page', component: () => import('./views/home/HomeEditor.vue'), meta: { title: '首页配置', roles: ['admin', 'ops'] } },
  { path: 'products', component: () => import('./views/products/ProductList.vue'), meta: { title: '积分商品', roles: ['admin', 'ops'] } },
  { path: 'cities', component: () => import('./views/cities/CityList.vue'), meta: { title: '城市与区域', roles: ['admin'] } },
  { path: 'password', component: () => import('./views/auth/ChangePassword.vue'), meta: { title: '修改密码', roles: ALL_ROLES } },
  { path: 'forbidden', name: 'forbidden', component: () => import('./views/auth/Forbidden.vue'), meta: { title: '无权访问', roles: ALL_ROLES } },
];

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'signIn', component: () => import('./views/auth/SignIn.vue'), meta: { title: '登录' } },
  {
    path: '/',
    // A child's `meta` is merged over this one, so a view added without `roles` would inherit
    // ALL_ROLES and open for every signed-in role. The empty `home` child draws nothing because
    // the guard sends it on to the first menu entry.
    component: () => import('./layout/ConsoleLayout.vue'),
    meta: { title: '管理后台', roles: ALL_ROLES },
    children: [{ path: '', name: 'home', component: { render: () => null }, meta: { title: '管理后台', roles: ALL_ROLES } }, ...views],
  },
  { path: '/:rest(.*)', redirect: '/' },
];

/**
 * The base is stripped from route paths, so guards, menu entries and redirects write `/orders` for
 * the browser's `/console/orders`.
 */
export const router = createRouter({ history: createWebHistory('/console/'), routes });

// Runs before every navigation, and again for each location it returns, so a redirect target
// passes the same checks. The order matters: the token is tested before the profile is requested,
// and the role is known before it is compared.
router.beforeEach(async (to) => {
  // Sign-in must pass here, before the token check; otherwise a visitor without a token would be
  // redirected to it endlessly.
  if (!to.meta.roles) return true;
  // The wanted address travels along with its query, so `/orders?page=2` becomes
  // `redirect=/orders?page=2`; the bare start page is left out.
  if (!hasToken()) return { name: 'signIn', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  let role: StaffRole;
  try {
    // Only the first navigation waits for the server; later ones get the profile held in
    // `session`.
    role = (await loadStaff()).role;
    // Not awaited: this navigation is judged by the role already read, and a changed role counts
    // from a later one.
    refreshStaffSoon();
  } catch {
    return { name: 'signIn' };
  }
  // The start page leads to the role's first view; a view the role may not open says so.
  if (to.name === 'home') return menuFor(role)[0]?.path ?? false;
  // Finance opening `/orders` lands here. The forbidden view admits all roles, so the redirect
  // ends there, and `replace` keeps the refused address out of the history.
  if (!to.meta.roles.includes(role)) return { name: 'forbidden', replace: true };
  return true;
});

/** What a view is called: a form for a new record says so. */
export const titleOf = (route: RouteLocationNormalizedLoaded): string => (route.params.id === 'new' && route.meta.newTitle) || route.meta.title;

// Set after redirects have resolved, so a refused view shows the title 无权访问 rather than its own.
router.afterEach((to) => {
  document.title = `${titleOf(to)} - Kestrova 管理后台`;
});

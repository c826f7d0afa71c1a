// The back office: one page, its views behind the router.
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { router } from './router.ts';
import { whenForbidden, whenUnauthorized } from './api.ts';
import { forgetStaff, reloadStaff } from './staff.ts';

whenUnauthorized(() => {
  forgetStaff();
  const here = router.currentRoute.value;
  if (here.name !== 'signIn') void router.replace({ name: 'signIn', query: { redirect: here.fullPath } });
});

// A refusal may mean an administrator changed this account's role: its menu follows at once, and a view it may no
// longer open says so.
whenForbidden(async () => {
  const staff = await reloadStaff().catch(() => null);
  const here = router.currentRoute.value;
  if (staff && here.meta.roles && !here.meta.roles.includes(staff.role)) void router.replace({ name: 'forbidden' });
});

createApp(App).use(router).mount('#console');

// The back office: one page, its views behind the router.
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import App from './App.vue';
import { router } from './router.ts';
import { whenUnauthorized } from './api.ts';
import { forgetStaff } from './staff.ts';

whenUnauthorized(() => {
  forgetStaff();
  const here = router.currentRoute.value;
  if (here.name !== 'signIn') void router.replace({ name: 'signIn', query: { redirect: here.fullPath } });
});

createApp(App).use(router).mount('#console');

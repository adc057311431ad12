/**
 * The console's screens, each loaded when first opened but the login page; every screen but
 * the login needs a session. The session (and zod, which reads its answers) loads with the first such screen, so
 * the login page opens without them.
 */
import { createRouter, createWebHistory } from 'vue-router';
import { whenLoggedOut } from './api';
// In the entry: the page an operator first meets paints without waiting for another chunk.
import Login from './pages/Login.vue';

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', component: Login, meta: { public: true } },
    {
      path: '/',
      component: () => import('./pages/Layout.vue'),
      children: [
        { path: '', redirect: '/dashboard' },
        { path: 'dashboard', component: () => import('./pages/Dashboard.vue') },
        { path: 'users', component: () => import('./pages/Users.vue') },
        { path: 'queues/:kind?', component: () => import('./pages/Queues.vue') },
        { path: 'banners', component: () => import('./pages/Banners.vue') },
        { path: 'post-banners', component: () => import('./pages/PostBanners.vue') },
        { path: 'texts', component: () => import('./pages/Texts.vue') },
        { path: 'catalogue', component: () => import('./pages/Catalogue.vue') },
        { path: 'settings', component: () => import('./pages/Settings.vue') },
        { path: 'audit', component: () => import('./pages/Audit.vue') },
        { path: 'refunds', component: () => import('./pages/Refunds.vue') },
        { path: 'operators', component: () => import('./pages/Operators.vue'), meta: { admin: true } },
      ],
    },
    { path: '/:rest(.*)*', redirect: '/queues' },
  ],
});

router.beforeEach(async (to) => {
  if (to.meta.public) return true;
  const { restoreSession } = await import('./session');
  const operator = await restoreSession();
  if (!operator) return { path: '/login', query: { to: to.fullPath } };
  if (to.meta.admin && operator.role !== 'admin') return '/queues';
  return true;
});

whenLoggedOut(() => {
  void import('./session').then(({ current, forgetSession }) => {
    if (!current.value) return;
    forgetSession();
    void router.push({ path: '/login', query: { to: router.currentRoute.value.fullPath } });
  });
});

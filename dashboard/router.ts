/*
 * Maps the Dashboard's addresses to pages loaded on demand and keeps them behind sign-in. The
 * guard waits for the session check, then sends a signed-out user to sign-in with the wanted
 * address in next, which returnAddress reads once there is a user.
 */
import { createRouter, createWebHistory } from 'vue-router';
import { onSignedOut } from './lib/api';
import { checkSession, forget, session } from './lib/session';

export const router = createRouter({
  history: createWebHistory('/dashboard/'),
  routes: [
    { path: '/', redirect: { name: 'reports' } },
    { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignIn.vue') },
    { path: '/reports', name: 'reports', component: () => import('./pages/Reports.vue') },
    { path: '/reports/:id', name: 'report', component: () => import('./pages/Report.vue'), props: true },
    { path: '/trends', name: 'trends', component: () => import('./pages/Trends.vue') },
    { path: '/:rest(.*)*', redirect: { name: 'reports' } },
  ],
  scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
});

/** Where sign-in returns to: only an address of these pages, never another site. */
export function returnAddress(next: unknown): string {
  return typeof next === 'string' && next.startsWith('/') && !next.startsWith('//') ? next : '/reports';
}

router.beforeEach(async (to) => {
  try {
    // Only the first navigation asks the service: the check counts as done even when it fails.
    await checkSession();
  } catch {
    // The service could not be asked; the page shows the failure where it loads its data.
  }
  if (to.name === 'sign-in') return session.user ? returnAddress(to.query.next) : true;
  if (!session.user) return { name: 'sign-in', query: { next: to.fullPath } };
  return true;
});

onSignedOut(() => {
  // Must come before the redirect: with a user still set, the guard would send sign-in straight
  // back to next.
  forget();
  const current = router.currentRoute.value;
  if (current.name !== 'sign-in') void router.replace({ name: 'sign-in', query: { next: current.fullPath } });
});

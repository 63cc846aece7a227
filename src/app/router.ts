// The screen map: every screen is a named state with an address; unknown addresses lead to the start screen.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw } from 'vue-router';
// The start screen is in the start-up bundle: every launch shows it first.
import InitScreen from '@/templates/init.vue';

/** The screens inside the side-menu container, with their own addresses under "/app". */
const appScreens: RouteRecordRaw[] = [
  // The container alone is no screen.
  { path: '', redirect: '/init' },
  { path: 'home', name: 'app.home', component: () => import('@/templates/home.vue') },
  { path: 'report/:id', name: 'app.report', component: () => import('@/templates/report.vue') },
  { path: 'reportpdf/:id', name: 'app.reportpdf', component: () => import('@/templates/reportpdf.vue') },
  { path: 'report/:reportId/:boxId', name: 'app.box', component: () => import('@/templates/box.vue') },
  {
    path: 'reportpdf/:reportId/:boxId',
    name: 'app.boxpdf',
    component: () => import('@/templates/boxpdf.vue'),
  },
  {
    path: 'report/:reportId/:boxId/:defectId',
    name: 'app.defect',
    component: () => import('@/templates/defect.vue'),
  },
  {
    path: 'signature/:reportId',
    name: 'app.signature',
    component: () => import('@/templates/signature.vue'),
  },
  {
    path: 'editphoto/:reportId',
    name: 'app.editphoto',
    component: () => import('@/templates/editphoto.vue'),
  },
  { path: 'upload/:id', name: 'app.upload', component: () => import('@/templates/upload.vue') },
  { path: 'send/:id', name: 'app.send', component: () => import('@/templates/send.vue') },
  { path: 'photo', name: 'app.photo', component: () => import('@/templates/photo.vue') },
  { path: 'delete', name: 'app.delete', component: () => import('@/templates/delete.vue') },
  { path: 'settings', name: 'app.settings', component: () => import('@/templates/settings.vue') },
  { path: 'profile', name: 'app.profile', component: () => import('@/templates/profile.vue') },
];

export const routes: RouteRecordRaw[] = [
  { path: '/init', name: 'init', component: InitScreen },
  { path: '/login', name: 'login', component: () => import('@/templates/login.vue') },
  { path: '/about', name: 'about', component: () => import('@/templates/about.vue') },
  { path: '/app', component: () => import('@/templates/app.vue'), children: appScreens },
  { path: '/:unknown(.*)*', redirect: '/init' },
];

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
});

// A launch, or a reload, at any address starts at the start screen: it opens the store and decides
// between sign-in and home. Showing another screen first would show it without its data, and leave
// the start screen to open later, above or below it.
router.beforeEach((to, from) =>
  from === START_LOCATION && to.name !== 'init' ? { name: 'init', replace: true } : true,
);

/** Pages of the app's frame on show: two while one slides in over the other. */
function pagesShown(): number {
  return document.querySelectorAll('#appContent > .ion-page:not(.ion-page-hidden)').length;
}

// A page still sliding out must be gone before the next screen is chosen. The toolkit takes that
// page for the one at the same address and hides it once its slide ends: the upload screen opened
// again right after its "Cancel" stayed blank. A slide lasts well under the limit.
const SLIDE_LIMIT_MS = 1000;
router.beforeEach(async () => {
  if (typeof document === 'undefined' || pagesShown() <= 1) return true;
  const until = Date.now() + SLIDE_LIMIT_MS;
  while (pagesShown() > 1 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 16));
  return true;
});

// Screens of one report find it in memory: it is read from the store on the way there, so that a
// season of reports is never held in memory whole.
router.beforeEach(async (to) => {
  const id = to.params.id ?? to.params.reportId;
  if (typeof id !== 'string' || id === '') return true;
  const [{ $report }, { platform }, { l10n }] = await Promise.all([
    import('@/models/report'),
    import('@/platform'),
    import('@/l10n'),
  ]);
  try {
    await $report.fetch(id);
  } catch (error) {
    // The screen finds no report and leads back; nothing was changed.
    platform.log('the report could not be read', error);
    await platform.ui.alert({
      title: l10n('error'),
      message: l10n('error_report_unreadable'),
      button: l10n('ok'),
    });
  }
  return true;
});

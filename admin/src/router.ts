/*
 * Maps the console's addresses to lazily loaded pages and decides before a navigation whether the
 * operator may open the target. The guard combines the session store's state with the route's
 * `meta` flags and answers with true or a redirect, which passes through the guard again. A
 * listener on the API client covers a session that ends while a page is open. Both ways to the
 * sign-in page carry the interrupted address as `next`.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { onSignedOut } from './api'
import { useSession } from './stores/session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Only admins see and open the page. */
    adminOnly?: boolean
    /** Open without a session (the sign-in page). */
    guest?: boolean
  }
}

/** The console's pages in menu order; the layout builds its menu from this list. */
export const menu: RouteRecordRaw[] = [
  { path: 'overview', name: 'overview', component: () => import('./pages/OverviewPage.vue'), meta: { title: '概览' } },
  { path: 'review', name: 'review', component: () => import('./pages/ReviewPage.vue'), meta: { title: '审核' } },
  { path: 'reports', name: 'reports', component: () => import('./pages/ReportsPage.vue'), meta: { title: '举报' } },
  { path: 'content', name: 'content', component: () => import('./pages/ContentPage.vue'), meta: { title: '内容' } },
  { path: 'answers', name: 'answers', component: () => import('./pages/AnswersPage.vue'), meta: { title: '回复' } },
  { path: 'feedback', name: 'feedback', component: () => import('./pages/FeedbackPage.vue'), meta: { title: '反馈' } },
  { path: 'users', name: 'users', component: () => import('./pages/UsersPage.vue'), meta: { title: '用户' } },
  { path: 'words', name: 'words', component: () => import('./pages/WordsPage.vue'), meta: { title: '敏感词' } },
  { path: 'appeals', name: 'appeals', component: () => import('./pages/AppealsPage.vue'), meta: { title: '申诉' } },
  {
    path: 'operators',
    name: 'operators',
    component: () => import('./pages/OperatorsPage.vue'),
    meta: { title: '操作员', adminOnly: true },
  },
  { path: 'account', name: 'account', component: () => import('./pages/AccountPage.vue'), meta: { title: '账号' } },
  { path: 'help', name: 'help', component: () => import('./pages/HelpPage.vue'), meta: { title: '帮助' } },
]

const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    component: () => import('./pages/LoginPage.vue'),
    meta: { title: '登录', guest: true },
  },
  {
    path: '/',
    component: () => import('./components/ConsoleLayout.vue'),
    redirect: { name: 'overview' },
    children: [
      ...menu,
      {
        path: 'users/:id',
        name: 'user',
        // Kept out of `menu` because it needs an id; `props` hands `:id` to the page as a string.
        component: () => import('./pages/UserPage.vue'),
        meta: { title: '用户' },
        props: true,
      },
    ],
  },
  { path: '/:rest(.*)*', redirect: { name: 'overview' } },
]

/**
 * Routes are matched without the base: under a base of /admin/, /admin/review matches /review, and
 * `fullPath` omits the base too.
 */
export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })

router.beforeEach(async (to) => {
  // Looked up inside the guard, since the store needs an active Pinia, which may not exist while
  // this module loads.
  const session = useSession()
  // Must precede the session check, or the sign-in page would redirect to itself.
  if (to.meta.guest) return true
  if (!(await session.ensure())) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  // Exempting `account` itself prevents a redirect loop.
  if (session.mustEnrol && to.name !== 'account') return { name: 'account' }
  if (to.meta.adminOnly && !session.isAdmin) return { name: 'overview' }
  return true
})

export const pageTitle = (title?: string) => (title ? `${title} · Vorbly 运营后台` : 'Vorbly 运营后台')

router.afterEach((to) => {
  document.title = pageTitle(to.meta.title)
})

// An ended session (expired, signed out elsewhere, operator disabled) leads back to the sign-in page.
onSignedOut(() => {
  const current = router.currentRoute.value
  // On a guest page nothing happens, so a 401 there keeps the existing `next`.
  if (!current.meta.guest) void router.replace({ name: 'login', query: { next: current.fullPath } })
})

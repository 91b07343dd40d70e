import type { Component } from 'vue'
// Drawn in the shell on every start: small enough to travel inside its code rather than as five requests.
import tabbar1 from './shell/tabbar/tabbar1.svg'
import tabbar2 from './shell/tabbar/tabbar2.svg'
import tabbar3 from './shell/tabbar/tabbar3.svg'
import tabbar4 from './shell/tabbar/tabbar4.svg'
import tabbar7 from './shell/tabbar/tabbar7.svg'
import tabbar8 from './shell/tabbar/tabbar8.svg'
import tabbar9 from './shell/tabbar/tabbar9.svg'
import tabbar10 from './shell/tabbar/tabbar10.svg'

/**
 * The page table: all 37 pages of the app, each with its window settings, and the tab bar.
 *
 * Pictures are drawn as SVG and keep their base names: the start page's live under
 * `app/public/static/…` (so `/static/…` addresses work unchanged in dev and in the build), for
 * example `/static/images/start.svg`; the tab icons are in `shell/tabbar/`, built into the code.
 */

export interface PageStyle {
  /** Text of the system title bar ("Vorbly" when not given; "" for an empty title). */
  title?: string
  /** The page draws its own top bar (components/PageNavBar); no system bar is drawn. */
  ownBar?: boolean
  /** Pull-down refresh: the page is wrapped in Vant PullRefresh (`onPullDownRefresh`). */
  pull?: boolean
  /** Start page and tab pages: they sit at the bottom of the stack. */
  root?: boolean
  /** Position in the tab bar (1 to 4). */
  tab?: 1 | 2 | 3 | 4
  /** No elastic over-scroll. */
  noBounce?: boolean
  /** The system title bar is drawn transparent over the page. */
  transparentBar?: boolean
  /** Title bar background and title text colour: CSS colours, the palette's variables. */
  barBackground?: string
  titleColor?: string
  /** One share button at the right of the system title bar (`onNavigationBarButtonTap`). */
  shareButton?: boolean
  /** Page background. */
  background?: string
}

export interface PageDef {
  path: string
  load: () => Promise<{ default: Component }>
  style: PageStyle
}

const page = (path: string, load: PageDef['load'], style: PageStyle = {}): PageDef => ({ path, load, style })

export const pages: PageDef[] = [
  page('pages/startpage', () => import('./pages/startpage.vue'), { ownBar: true, root: true, noBounce: true }),
  page('pages/topic/topic', () => import('./pages/topic/topic.vue'), { ownBar: true, root: true, tab: 2 }),
  page('pages/home/index', () => import('./pages/home/index.vue'), { title: '练习锦囊', root: true, tab: 1 }),
  page('pages/topic/oneself', () => import('./pages/topic/oneself.vue'), { ownBar: true, noBounce: true }),
  page('pages/topic/other', () => import('./pages/topic/other.vue'), { ownBar: true, noBounce: true }),
  page('pages/topic/text-detail', () => import('./pages/topic/text-detail.vue'), { title: '偷听别人' }),
  page('pages/topic/help', () => import('./pages/topic/help.vue'), { ownBar: true }),
  page('pages/topic/foreigner-say', () => import('./pages/topic/foreigner-say.vue'), {
    title: '看老外怎么说',
    pull: true,
  }),
  page('pages/topic/foreigner-detail', () => import('./pages/topic/foreigner-detail.vue'), { title: '看老外怎么说' }),
  page('pages/home/home-detail', () => import('./pages/home/home-detail.vue'), { title: '' }),
  page('pages/message/message', () => import('./pages/message/message.vue'), {
    ownBar: true,
    root: true,
    tab: 3,
    noBounce: true,
  }),
  page('pages/message/msg-detail', () => import('./pages/message/msg-detail.vue'), { title: '详情' }),
  page('pages/mine/mine', () => import('./pages/mine/mine.vue'), {
    title: '我的',
    pull: true,
    root: true,
    tab: 4,
    transparentBar: true,
    noBounce: true,
  }),
  page('pages/mine/follow', () => import('./pages/mine/follow.vue'), { ownBar: true }),
  page('pages/mine/user-edit', () => import('./pages/mine/user-edit.vue'), { title: '个人信息' }),
  page('pages/mine/medal-wall', () => import('./pages/mine/medal-wall.vue'), {
    title: '勋章墙',
    titleColor: 'var(--white)',
    barBackground: 'var(--night)',
    background: 'var(--night)',
  }),
  page('pages/mine/works', () => import('./pages/mine/works.vue'), { ownBar: true, noBounce: true }),
  page('pages/mine/user-list', () => import('./pages/mine/user-list.vue'), { title: 'Vorbly' }),
  page('pages/mine/user-show', () => import('./pages/mine/user-show.vue'), {
    title: '',
    transparentBar: true,
    shareButton: true,
    titleColor: 'var(--white)',
  }),
  page('pages/guess-word/guess-word', () => import('./pages/guess-word/guess-word.vue'), { ownBar: true }),
  page('pages/guess-word/standings', () => import('./pages/guess-word/standings.vue'), { ownBar: true }),
  page('pages/guess-word/game-rule', () => import('./pages/guess-word/game-rule.vue'), { title: '游戏规则' }),
  page('pages/guess-word/wait-add', () => import('./pages/guess-word/wait-add.vue'), { ownBar: true }),
  page('pages/guess-word/matching', () => import('./pages/guess-word/matching.vue'), { ownBar: true }),
  page('pages/guess-word/select-word', () => import('./pages/guess-word/select-word.vue'), { ownBar: true }),
  page('pages/guess-word/game-chat', () => import('./pages/guess-word/game-chat.vue'), { title: 'Vorbly' }),
  page('pages/guess-word/guess-over', () => import('./pages/guess-word/guess-over.vue'), { ownBar: true }),
  page('pages/login/login', () => import('./pages/login/login.vue'), { ownBar: true }),
  page('pages/login/chooseLanguage', () => import('./pages/login/chooseLanguage.vue'), {
    title: '',
    barBackground: 'var(--fill)',
    background: 'var(--fill)',
  }),
  page('pages/login/registered', () => import('./pages/login/registered.vue'), { title: '' }),
  page('pages/login/registeredSuccess', () => import('./pages/login/registeredSuccess.vue'), { ownBar: true }),
  page('pages/login/banned', () => import('./pages/login/banned.vue'), { ownBar: true, noBounce: true }),
  page('pages/message/notices', () => import('./pages/message/notices.vue'), { title: '系统通知' }),
  page('pages/feedback/feedback', () => import('./pages/feedback/feedback.vue'), { title: '内容反馈' }),
  page('pages/agreement/agreement', () => import('./pages/agreement/agreement.vue'), { title: '用户协议' }),
  page('pages/mine/agreement', () => import('./pages/mine/agreement.vue'), { title: '软件信息' }),
  page('pages/mine/blacklist', () => import('./pages/mine/blacklist.vue'), { title: '黑名单' }),
]

/** The page the app starts at. */
export const entryPage = 'pages/startpage'
/** The tab the app switches to after the start page (and under a page restored from the address bar). */
export const homeTab = 'pages/topic/topic'

export const appWindow = {
  title: 'Vorbly',
  barBackground: 'var(--surface)',
  titleColor: 'var(--black)',
  background: 'var(--page-bg)',
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  // Text colours dark enough to read on white (4.5:1); the icons keep the brand blue.
  color: '#6B7078',
  selectedColor: '#1677B3',
  backgroundColor: '#FFFFFF',
  /** px, plus the bottom safe area. */
  height: 50,
  list: [
    {
      pagePath: 'pages/home/index',
      text: '练习锦囊',
      iconPath: tabbar1,
      selectedIconPath: tabbar2,
    },
    {
      pagePath: 'pages/topic/topic',
      text: '话题练习',
      iconPath: tabbar3,
      selectedIconPath: tabbar4,
    },
    {
      pagePath: 'pages/message/message',
      text: '消息中心',
      iconPath: tabbar7,
      selectedIconPath: tabbar8,
    },
    {
      pagePath: 'pages/mine/mine',
      text: '我的',
      iconPath: tabbar9,
      selectedIconPath: tabbar10,
    },
  ] as TabItem[],
}

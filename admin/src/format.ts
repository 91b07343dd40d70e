/** Small display helpers shared by the pages. */
import type { RouteLocationRaw } from 'vue-router'
import { banPeriodText } from '@vorbly/contract'
import { CONTENT_KINDS } from '@vorbly/contract/admin'
import type { AuditEntry } from './types'

export const ROLE_NAMES: Record<string, string> = { admin: '管理员', moderator: '审核员' }

export const TARGET_NAMES: Record<string, string> = {
  work: '作品',
  appraise: '评论',
  notkown: '听不懂标记',
  user: '用户',
}

export const REPORT_STATUS: Record<string, string> = {
  open: '待处理',
  hide: '已隐藏',
  dismiss: '已驳回',
  ban: '已封禁作者',
}

/** A user's state by their ban's end (the shared form), 正常 without one. */
export const banText = (until: string) => banPeriodText(until) || '正常'

/** Seconds as m:ss. */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/** A stored address ("/uploads/…", "/static/…" or absolute) as the browser can load it here. */
export function assetUrl(address: string): string {
  if (!address || /^(https?:)?\/\//.test(address) || address.startsWith('/')) return address
  return `/${address}`
}

const ACTION_VERBS: Record<string, string> = {
  save: '保存',
  order: '排序',
  retire: '下架',
  restore: '恢复',
  delete: '删除',
  approve: '通过',
  reject: '拒绝',
  hide: '隐藏',
  show: '取消隐藏',
  dismiss: '驳回',
  ban: '封禁',
  unban: '解封',
  answer: '回复',
  handle: '处理',
  create: '创建',
  update: '修改',
  password: '重设密码',
  signIn: '登录',
  warn: '警告',
  limit: '限制',
  suspend: '封禁',
  reset_profile: '重置资料',
  lift: '解除',
  uphold: '维持',
  add: '添加',
  signInFailed: '登录失败',
  lockOut: '锁定',
  unlock: '解除锁定',
  totpEnable: '开启两步验证',
  totpDisable: '关闭两步验证',
  totpReset: '重置两步验证',
  totpRequired: '设置两步验证要求',
  reopen: '重新打开',
}

const OBJECT_NAMES: Record<string, string> = {
  work: '作品',
  appraise: '评论',
  notkown: '听不懂标记',
  user: '用户',
  report: '举报',
  comment: '评论',
  content: '内容',
  topic: '话题',
  topic_category: '话题分类',
  tip: '练习锦囊',
  tip_category: '锦囊分类',
  banner: '轮播图',
  founder_post: '创始人说',
  founder_category: '创始人说分类',
  foreign: '看老外',
  help_item: '帮助',
  game_word: '游戏词',
  text: '文字',
  site_text: '文字与协议',
  feedback: '反馈',
  word: '敏感词',
  sensitive_word: '敏感词',
  operator: '操作员',
  upload: '上传',
  penalty: '处罚',
  note: '备注',
  appeal: '申诉',
  report_user: '用户',
  console: '后台',
}

/** The kinds of object the record of actions can be narrowed to, with their names. */
export const AUDIT_OBJECTS = [
  'work',
  'appraise',
  'notkown',
  'user',
  ...CONTENT_KINDS,
  'site_text',
  'feedback',
  'sensitive_word',
  'operator',
  'appeal',
  'upload',
].map((type) => ({ type, name: OBJECT_NAMES[type] ?? type }))

/** Actions that read better said whole than as verb and object. */
const ACTION_TEXTS: Record<string, string> = {
  'user.reset_profile': '重置用户资料',
  'operator.signIn': '操作员登录',
  'operator.signOut': '操作员退出',
  'operator.password': '修改密码',
  'operator.signInFailed': '登录失败',
  'operator.lockOut': '登录被锁定',
  'operator.unlock': '解除登录锁定',
  'operator.totpEnable': '开启两步验证',
  'operator.totpDisable': '关闭两步验证',
  'operator.totpReset': '重置两步验证',
  'console.totpRequired': '设置两步验证要求',
  'penalty.lift': '解除处罚',
  'appeal.uphold': '维持原处理',
  'appeal.lift': '申诉成立，撤销处罚',
}

/** "work.approve" as 通过作品; an action the console does not know keeps its code. */
export function actionText(action: string): string {
  if (ACTION_TEXTS[action]) return ACTION_TEXTS[action]
  const [object, verb] = action.split('.')
  const o = OBJECT_NAMES[object ?? '']
  const v = ACTION_VERBS[verb ?? '']
  return o && v ? `${v}${o}` : action
}

/** An audit record's object, e.g. 作品 #12. */
export function objectText(type: string, id: string): string {
  return `${OBJECT_NAMES[type] ?? type}${id ? ` #${id}` : ''}`
}

/** The content tab each kind of content is edited in. */
const CONTENT_TABS: Record<string, string> = {
  topic: 'topics',
  topic_category: 'topic-categories',
  tip: 'tips',
  tip_category: 'tip-categories',
  banner: 'banners',
  founder_post: 'founder',
  founder_category: 'founder-categories',
  foreign: 'foreign',
  help_item: 'help',
  game_word: 'deck',
  site_text: 'texts',
}
const PAGES: Record<string, string> = { sensitive_word: 'words', feedback: 'feedback', appeal: 'appeals' }

/** Where the console shows an audit record's object: the learner's page, or the list it is kept in. */
export function objectLink(e: Pick<AuditEntry, 'object_type' | 'object_user'>): RouteLocationRaw | null {
  if (e.object_user) return { name: 'user', params: { id: e.object_user.id } }
  const tab = CONTENT_TABS[e.object_type]
  if (tab) return { name: 'content', query: { tab } }
  const page = PAGES[e.object_type]
  return page ? { name: page } : null
}

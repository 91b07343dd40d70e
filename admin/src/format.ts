/** Small display helpers shared by the pages. */

export const ROLE_NAMES: Record<string, string> = { admin: '管理员', moderator: '审核员' }

export const TARGET_NAMES: Record<string, string> = { work: '作品', appraise: '评论', notkown: '听不懂标记', user: '用户' }

export const REPORT_STATUS: Record<string, string> = { open: '待处理', hide: '已隐藏', dismiss: '已驳回', ban: '已封禁作者' }

/** "" not banned, "forever" for good, otherwise the end time. */
export function banText(until: string): string {
  if (!until) return '正常'
  if (until === 'forever') return '永久封禁'
  return `封禁至 ${until}`
}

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

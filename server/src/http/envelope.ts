import type { ApiResponse, PageResult, SuspendedData } from '@vorbly/contract'
import { banPeriodText } from '@vorbly/contract'

export function ok<T>(data?: T, msg = '操作成功'): ApiResponse<T> {
  return { code: 1, msg, data }
}

/** A refusal the user should read: answered as HTTP 200 `{code: 0, msg}`. */
export class Refusal extends Error {}

/** A missing or expired sign-in: answered as HTTP 401 `{code: 401, msg}`. */
export class Unauthorized extends Error {
  constructor(msg = '请先登录') {
    super(msg)
  }
}

/** A signed-in operator whose role does not reach an endpoint: HTTP 403 `{code: 403, msg}`. */
export class Forbidden extends Error {
  constructor(msg = '没有权限进行此操作') {
    super(msg)
  }
}

/** A suspended learner: HTTP 403 `{code: 403, msg: "账号已被封禁", data}` with the suspension. */
export class Suspended extends Error {
  readonly data: SuspendedData
  constructor(data: SuspendedData) {
    super(suspendedMessage(data.suspension))
    this.data = data
  }
}

/** The one sentence a suspended learner reads, with the end and the reason. */
export function suspendedMessage(s: { until: string; reason: string }): string {
  const why = s.reason ? `，原因：${s.reason}` : ''
  return `该账号已被${banPeriodText(s.until)}${why}`
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

/** One page of a list, counted from 1. */
export async function paged<T>(
  page: number | undefined,
  perPage: number,
  count: () => Promise<number>,
  rows: (offset: number, limit: number) => Promise<T[]>,
): Promise<PageResult<T>> {
  const current = Math.max(1, page ?? 1)
  const total = Number(await count())
  const data = total === 0 ? [] : await rows((current - 1) * perPage, perPage)
  return { data, total, per_page: perPage, current_page: current, last_page: Math.max(1, Math.ceil(total / perPage)) }
}

/**
 * One page of a list whose page statement goes through the whole list anyway (an order no index
 * gives): that statement counts it too (`count(*) over ()` on each row), one pass instead of two.
 * Only a page past the end counts apart.
 */
export async function pagedCounting<T>(
  page: number | undefined,
  perPage: number,
  rows: (offset: number, limit: number) => Promise<{ rows: T[]; total: number }>,
  count: () => Promise<number>,
): Promise<PageResult<T>> {
  const current = Math.max(1, page ?? 1)
  const offset = (current - 1) * perPage
  const found = await rows(offset, perPage)
  const total = found.rows.length ? Number(found.total) : offset === 0 ? 0 : Number(await count())
  return {
    data: found.rows,
    total,
    per_page: perPage,
    current_page: current,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  }
}

/** The JSON body of every server answer. `code` 1 is success, 401 an expired sign-in. */
export interface ApiResponse<T = unknown> {
  code: number | string
  msg: string
  data?: T
}

/** The `data` of every paged answer; pages are counted from 1. */
export interface PageResult<T> {
  data: T[]
  total: number
  per_page: number
  current_page: number
  last_page: number
}

/** What an upload answers in `data`. */
export interface UploadResult {
  url: string
  fullurl: string
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_UNAUTHORIZED = 401

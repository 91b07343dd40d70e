import { ADMIN_UPLOAD_PATH } from '@vorbly/contract/admin'
import { upload } from './api'

/** Uploads one picture or recording as the signed-in operator; a network failure is a refusal. */
export function uploadFile(file: Blob) {
  return upload(ADMIN_UPLOAD_PATH, file).catch(
    () => ({ code: 0, msg: '上传失败' }) as { code: number; msg: string; data?: { url: string; fullurl: string } },
  )
}

/**
 * The feedback page's pictures: picked several at a time, shown at once with their local address
 * as "uploading", then uploaded one after the other in order. A finished upload puts the server's
 * address in its own entry (found by identity, so deleting an entry meanwhile cannot shift it).
 * A failed upload marks only its entry; the pictures after it still upload.
 */
import { computed, markRaw, ref } from 'vue'
import type { UploaderFileListItem } from 'vant'
import { uploadFile } from '@/common/api'
import { canvas } from '@/platform'
import { picker } from '@/platform/picker'

export const MAX_PICTURES = 10

export function useFeedbackPictures() {
  const fileList1 = ref<UploaderFileListItem[]>([])
  const uploading = computed(() => fileList1.value.some((f) => f.status === 'uploading'))

  async function choose() {
    const room = MAX_PICTURES - fileList1.value.length
    if (room <= 0) return
    const files = await picker.chooseImage({ count: room, sourceType: ['album', 'camera'] })
    const picked = files.slice(0, MAX_PICTURES - fileList1.value.length).map((file) => ({
      url: canvas.localPath(file),
      // kept raw, so the entry is found again by its file
      file: markRaw(file),
      status: 'uploading' as const,
      message: '上传中',
      isImage: true,
    }))
    fileList1.value = [...fileList1.value, ...picked]
    for (const entry of picked) await upload(entry)
  }

  async function upload(entry: UploaderFileListItem) {
    let url = ''
    let failure = '上传失败'
    try {
      const res = await uploadFile(entry.file!)
      if (res.code === 1 && res.data?.url) url = res.data.url
      else if (res.msg) failure = res.msg.length > 8 ? '上传失败' : res.msg
    } catch {
      // no answer: the entry shows the failure
    }
    // the reactive copy of the entry, if it is still listed
    const live = fileList1.value.find((f) => f.file === entry.file)
    if (!live) return
    const local = live.url
    if (url) {
      live.url = url
      live.status = 'done'
      live.message = ''
      if (local) canvas.releaseLocalPath(local)
    } else {
      live.status = 'failed'
      live.message = failure
    }
  }

  /** The addresses of the uploaded pictures in list order, joined by ","; failed ones are left out. */
  function images(): string {
    return fileList1.value
      .filter((f) => f.status === 'done' && f.url)
      .map((f) => f.url)
      .join(',')
  }

  function release() {
    for (const f of fileList1.value) if (f.url) canvas.releaseLocalPath(f.url)
  }

  return { fileList1, uploading, choose, images, release }
}

/** Picking and uploading one picture for the avatar; a failed upload leaves the avatar as it was. */
import type { Ref } from 'vue'
import { uploadFile } from '@/common/api'
import { ui } from '@/platform'
import { picker } from '@/platform/picker'

export function useAvatarUpload(avatar: Ref<string>) {
  async function chooseAvatar() {
    const [file] = await picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    if (!file) return
    ui.showLoading('上传中')
    try {
      const res = await uploadFile(file)
      if (res.data?.fullurl) avatar.value = res.data.fullurl
      else if (res.msg) ui.toast(res.msg)
    } catch {
      /* no answer: the avatar stays */
    } finally {
      ui.hideLoading()
    }
  }
  return { chooseAvatar }
}

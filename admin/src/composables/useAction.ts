import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { ApiResponse } from '@vorbly/contract'

/**
 * Runs one console action: shows the server's refusal or a success note, and tells the caller
 * whether it went through. `busy` guards the buttons against double clicks.
 */
export function useAction() {
  const busy = ref(false)
  async function run<T>(call: () => Promise<ApiResponse<T>>, done = '已保存'): Promise<ApiResponse<T> | null> {
    if (busy.value) return null
    busy.value = true
    try {
      const answer = await call()
      if (answer.code !== 1) {
        ElMessage.error(answer.msg || '操作失败')
        return null
      }
      if (done) ElMessage.success(done)
      return answer
    } catch {
      ElMessage.error('网络错误，请稍后再试')
      return null
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

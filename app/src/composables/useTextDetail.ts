/**
 * The text work page: the handed-over work, following its author and liking it, with the
 * app-wide events that tell the listening page; and its comments through the second client.
 */
import { computed, ref } from 'vue'
import type { Work } from '@vorbly/contract'
import { $api, postRequest } from '@/common/api'
import { events, ui } from '@/platform'
import { useCommentList } from './useCommentList'

export function useTextDetail() {
  const info = ref<Work | null>(null)
  const myId = ref(0)
  const isSelf = computed(() => info.value != null && Number(info.value.user_id) === myId.value)

  const comments = useCommentList(
    {
      fetchPage: async (page) =>
        (await postRequest('api/topic_work/appraiseList', { work_id: info.value!.id, page })).data,
      fetchReplies: async (topId, page) =>
        (await postRequest('api/topic_work/appraiseListChildren', { top_id: topId, page })).data,
      send: async (content, pid) =>
        (await postRequest('api/topic_work/appraise', { work_id: info.value!.id, content, pid: pid ?? null })).data,
      like: async (item) =>
        Number((await postRequest('api/topic_work/appraiseGood', { appraise_id: item.id })).data?.code) === 1,
    },
    {
      // The listening page under this one keeps its card: it counts the comment too.
      sent: () => info.value && events.emit('comment-done', info.value.id),
    },
  )

  /** Takes the work and loads the first page of comments; an unreadable work loads nothing. */
  function open(work: Work | undefined, userId: number) {
    myId.value = userId
    if (!work || typeof work !== 'object' || !work.id) return
    info.value = work
    void comments.getDiscuss()
  }

  async function follow() {
    const work = info.value
    if (!work) return
    try {
      const res = await $api.getFollow<{ is_follow?: number }>({ user_id: work.user_id })
      if (Number(res.code) === 1) {
        // The handed work may be older than a follow made meanwhile: the server's flag decides.
        const told = res.data?.is_follow
        work.is_follow = told === 0 || told === 1 ? told : work.is_follow === 0 ? 1 : 0
      }
      ui.toast(res.msg)
    } catch {
      return
    }
    events.emit('follow-change', { ...work })
  }

  async function like() {
    const work = info.value
    if (!work) return
    let res
    try {
      res = await $api.updateLikeWork({ work_id: work.id })
    } catch {
      return
    }
    // Only an accepted like is told: a refused one would make the listening page count it again.
    if (Number(res.code) !== 1) return
    work.is_collect = work.is_collect === 0 ? 1 : 0
    ui.toast(work.is_collect ? '点赞成功' : '取消点赞', { icon: 'success' })
    events.emit('like-done', work.is_collect)
  }

  return { info, myId, isSelf, comments, open, follow, like }
}

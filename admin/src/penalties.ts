/** Penalties as the console names and explains them: what each action does to the learner. */
import type { Static } from 'typebox'
import type { AppealEntry, ModeratorNote, Penalty } from '@vorbly/contract/admin'
import { APPEAL_DAYS, PENALTY_LABELS, banPeriodText } from '@vorbly/contract/admin'

export type PenaltyRecord = Static<typeof Penalty>
export type NoteRecord = Static<typeof ModeratorNote>
export type AppealRecord = Static<typeof AppealEntry>
export type UserPenalty = 'warn' | 'limit' | 'suspend' | 'reset_profile'

export { PENALTY_LABELS }

/** One line per action: what the learner sees and what changes for them. Shown in dialogs and 帮助. */
export const LEARNER_EFFECT: Record<string, string> = {
  warn: '学员在消息中心“系统通知”收到一条警告及原因；账号和内容不受影响，警告留在处罚记录中。',
  limit:
    '学员仍可登录和发布，但其作品、评论和标记只有关注他的人和他自己能看到，话题的作品数、评论数也只对他们计入，其个人主页对其他人不显示作品；消息中心告知原因，解除后恢复。',
  suspend:
    '立即结束学员的登录和猜词连接；学员再操作或再登录时看到“账号已被封禁”页面，写明封禁到何时（如“封禁至 2027-01-08 23:59”或“永久封禁”）和原因；可选同时隐藏其全部内容，解封后恢复显示。',
  reset_profile: '把选中的昵称、头像或简介恢复为默认（昵称变为“用户+ID”）；原值留在处罚记录中，学员收到通知。',
  hide: '该条内容对他人隐藏，作者看到“该内容已被隐藏”，并在消息中心收到通知及原因；取消隐藏后恢复。',
  delete: '永久删除该条作品（连同录音文件）、评论（连同回复）或标记，无法恢复；作者收到通知及原因。',
  reject: '作品不会发布，作者在“我的”看到“审核失败”和原因，并在消息中心收到通知。',
  release:
    '被敏感词暂扣（标“敏感词暂扣：词”）的评论或标记发布出来，计入计数，被回复的人此时才收到通知；这不是处罚，学员不会收到处罚通知。',
  appeal: `学员可对每项处理申诉一次，须在处理后 ${APPEAL_DAYS} 天内；维持或撤销后学员都会收到通知，撤销即解除该处罚。`,
}

/** A penalty in one line: 封禁至 2027-01-08 23:59（隐藏内容）. */
export function penaltySummary(p: PenaltyRecord): string {
  const label = PENALTY_LABELS[p.kind]
  if (p.kind === 'suspend') return `${banPeriodText(p.until)}${p.hide_content ? '（隐藏内容）' : ''}`
  return label
}

/** The newest penalty id shown to the operator: a penalty made after it asks for confirmation. */
export const newestId = (list: PenaltyRecord[]) => list.reduce((m, p) => Math.max(m, p.id), 0)

export const APPEAL_STATES: Record<string, string> = { open: '待处理', upheld: '已维持', lifted: '已撤销' }

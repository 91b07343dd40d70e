import { nav } from '@/platform'

/** The medal wall, the word game and feedback: reached from under the header and from the growth tab. */
export const mineEntries = [
  {
    title: '勋章墙',
    icon: 'medal-o',
    open: (userId: number | string) => nav.open('pages/mine/medal-wall', { data: { userId, isMy: 1 } }),
  },
  { title: '双人猜词', icon: 'friends-o', open: () => nav.open('pages/guess-word/guess-word') },
  { title: '内容反馈', icon: 'comment-o', open: () => nav.open('pages/feedback/feedback') },
] as const

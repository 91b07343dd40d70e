import { nav } from '@/platform'

/**
 * The medal wall, the word game and feedback: reached from under the header and from the growth
 * tab. `drawn` is the icon under the header (drawn: no icon font before my page's first picture).
 */
export const mineEntries = [
  {
    title: '勋章墙',
    icon: 'medal-o',
    drawn: 'medal',
    open: (userId: number | string) => nav.open('pages/mine/medal-wall', { data: { userId, isMy: 1 } }),
  },
  { title: '双人猜词', icon: 'friends-o', drawn: 'friends', open: () => nav.open('pages/guess-word/guess-word') },
  { title: '内容反馈', icon: 'comment-o', drawn: 'comment', open: () => nav.open('pages/feedback/feedback') },
] as const

/**
 * The topic tab's lists and category panel: a chunk of their own, which the tab loads once its
 * frame is on screen, and which the start page fetches ahead while its countdown runs.
 */
export const loadShowPage = () => import('./components/ShowPage.vue')
export const loadTopicCategory = () => import('./components/TopicCategory.vue')

export function preloadTopicLists(): void {
  for (const load of [loadShowPage, loadTopicCategory]) void load().catch(() => {})
}

/*
 * Publishes works from a learner's phone, decides on them in the console's queue and follows the
 * result back to the learners. The first test handles two works row by row, one approved and one
 * refused with a reason; the second selects two and approves them in one step. The topics keep the
 * works apart: they are the filter for the listening list and the title by which a card is found.
 * Each check on the learner side needs the console's confirmation note first, as that shows the
 * decision has gone through.
 */
import { describe, expect, it } from 'vitest'
import type { PageResult, Work } from '@vorbly/contract'
import { apiPost, sessionFor, shot } from './harness.ts'
import {
  consolePage,
  deskShot,
  note,
  openApp,
  ops,
  phoneAs,
  publishText,
  server,
  setUpConsole,
  tableRow,
  topicWithout,
} from './console-desk.ts'

// Review seen from both sides: the operator approves and refuses works, one by one and together,
// and learners find them on the listening page or with the reason on my page.

setUpConsole()

describe('review', () => {
  it('an approved work reaches the listening page; a rejected one shows 审核失败 and the reason on my page', async () => {
    const leo = await phoneAs('Leo')
    const listener = await phoneAs('晨晨')
    const approvedTopic = await topicWithout('Leo')
    // Nothing has been published yet at this point, so without the excluded id the same topic
    // could be returned again.
    const rejectedTopic = await topicWithout('Leo', [approvedTopic.id])
    const good = await publishText(
      leo.page,
      approvedTopic.id,
      'My dream trip is a slow train ride across Norway in winter.',
    )
    await publishText(leo.page, rejectedTopic.id, 'asdf asdf asdf')

    const listed = async () => {
      const r = await apiPost<PageResult<Work>>(
        server,
        '/api/topic_work/listenOthers',
        { topic_id: approvedTopic.id, work_id: good },
        listener.token,
      )
      return r.data.data.map((w) => w.id)
    }
    // The starting point: the work must be missing before approval, or finding it later would
    // prove nothing.
    expect(await listed()).not.toContain(good)

    await consolePage('审核')
    const goodRow = tableRow('slow train ride across Norway')
    await expect(goodRow).toBeVisible()
    await expect(goodRow).toContainText(approvedTopic.title_en)
    await expect(goodRow).toContainText('Leo')
    // Oldest first: the demo's waiting work, then Leo's two in the order he wrote them.
    const order = await ops.locator('.el-table__row').allTextContents()
    const at = (text: string) => order.findIndex((t) => t.includes(text))
    // findIndex gives -1 for a missing row, so a value above 0 means the row exists and has at
    // least one other before it. With the demo work at 0, Leo's rows stand at 1 and 2.
    expect(at('slow train ride')).toBeGreaterThan(0)
    expect(at('asdf asdf')).toBeGreaterThan(at('slow train ride'))
    await deskShot('console-review')

    await goodRow.getByRole('button', { name: '通过' }).click()
    await note('已通过').waitFor()
    // Deciding on a work removes it from the queue, so the row has to disappear.
    await expect(goodRow).toHaveCount(0)

    const badRow = tableRow('asdf asdf asdf')
    await badRow.getByRole('button', { name: '拒绝' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '拒绝作品' })
    await dialog.locator('textarea').fill('内容与话题无关，请重新作答')
    await deskShot('console-review-reject')
    await dialog.getByRole('button', { name: '拒绝' }).click()
    await note('已拒绝').waitFor()
    await expect(badRow).toHaveCount(0)

    // The listener finds the approved work on top of the listening page.
    await openApp(listener.page, `pages/topic/other?topicId=${approvedTopic.id}`)
    const top = listener.page.locator('[data-testid="card-stack"] [data-top="true"]')
    await top.waitFor()
    // The work id is the part of the key after the last hyphen, so a key ending in -42 gives 42. A
    // missing attribute becomes the text null and fails the comparison.
    expect(
      String(await top.getAttribute('data-key'))
        .split('-')
        .pop(),
    ).toBe(String(good))
    await expect(top).toContainText('slow train ride')
    await shot(listener.page, 'console-approved-on-listening-page')

    // The author sees the rejection and its reason on my page.
    await openApp(leo.page, 'pages/mine/mine')
    // The title of the rejected topic picks the right card, since Leo has other works on this
    // page.
    const card = leo.page.getByTestId('works-card').filter({ hasText: rejectedTopic.title_en })
    await expect(card).toContainText('审核失败')
    await shot(leo.page, 'console-rejected-on-my-page')
    await card.click()
    await leo.page.waitForURL(/pages\/mine\/works/)
    const refused = leo.page
      .locator('[data-page="pages/mine/works"]')
      .getByTestId('work-card')
      .filter({ hasText: 'asdf' })
    await expect(refused).toContainText('内容与话题无关，请重新作答')
    // The reason is already confirmed; this only keeps passing messages out of the picture.
    await expect.poll(() => leo.page.locator('.van-toast:visible').count()).toBe(0)
    await shot(leo.page, 'console-rejected-reason')
  })
})

describe('batch review', () => {
  it('approves the selected works together', async () => {
    const leo = await phoneAs('Leo')
    const first = await topicWithout('Leo')
    const second = await topicWithout('Leo', [first.id])
    await publishText(leo.page, first.id, 'Batch one: I walk to work along the river.')
    await publishText(leo.page, second.id, 'Batch two: my grandmother taught me to cook dumplings.')
    await consolePage('审核')
    for (const text of ['Batch one', 'Batch two']) await tableRow(text).locator('.el-checkbox').click()
    // The exact count shows that both clicks were registered before the batch is sent.
    await expect(ops.locator('[data-test="selected-count"]')).toHaveText('2')
    await ops.getByRole('button', { name: '批量通过' }).click()
    // Names match as substrings, so a search over the whole page would also find 批量通过 and the
    // buttons in the rows. The search is therefore limited to the confirmation box.
    await ops.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await note('已通过 2 件').waitFor()
    // One pattern covers both rows, so the check passes only when neither is left.
    await expect(tableRow(/Batch (one|two)/)).toHaveCount(0)
    const { token } = await sessionFor(server, '晨晨')
    for (const topic of [first, second]) {
      const r = await apiPost<PageResult<Work>>(server, '/api/topic_work/listenOthers', { topic_id: topic.id }, token)
      // The works are recognised by their author within each topic, which is enough because the
      // topics were chosen as ones without a work by Leo.
      expect(r.data.data.some((w) => w.user_id === leo.userId)).toBe(true)
    }
  })
})

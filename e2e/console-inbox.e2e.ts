/*
 * Drives the operator console in the browser and checks the outcome on a learner's phone page or
 * through the app's HTTP API. The tests share one server and one console page, so what one test
 * writes is still there for the next. The two answer tests depend on their order: the second looks
 * for the question the first posted and changes its reply. Rows are found by the text they hold,
 * so the question must be spelled the same in both.
 */
import { describe, expect, it } from 'vitest'
import type { PageResult } from '@vorbly/contract'
import { apiPost, sessionFor, shot } from './harness.ts'
import {
  consolePage,
  deskShot,
  field,
  note,
  openApp,
  ops,
  phoneAs,
  pictureFile,
  server,
  setUpConsole,
  tableRow,
} from './console-desk.ts'

// What learners send the console: comments on tips answered as their writer, feedback with a
// picture, and comments kept out by a sensitive word.

setUpConsole()

describe('answers', () => {
  it('an answer to a tip comment reaches the commenter as a 练习锦囊 reply', async () => {
    // 安妮 writes the demo tips; 晨晨 asks.
    const learner = await phoneAs('晨晨')
    // Both answer tests take the first entry of page 1, so the correction finds its comment only
    // while that entry stays the same tip.
    const tips = await apiPost<PageResult<{ id: number; title: string }>>(server, '/api/help/list', { page: 1 })
    const tip = tips.data.data[0]
    const question = 'How long should I practise linking sounds every day?'
    const posted = await apiPost(server, '/api/help/appraise', { help_id: tip.id, content: question }, learner.token)
    // The second argument puts the server's own message into the failure report; code 1 is the
    // success value throughout these calls.
    expect(posted.code, posted.msg).toBe(1)

    await consolePage('回复')
    const row = tableRow(question)
    await expect(row).toContainText(tip.title)
    await expect(row).toContainText('练习锦囊')
    const answer = 'Ten minutes a day is plenty: shadow one short clip and record yourself.'
    await field(row, 'answer-input').fill(answer)
    await deskShot('console-answers')
    await row.getByRole('button', { name: '回复' }).click()
    await note('已回复').waitFor()
    // The locator is resolved again on each retry, so this waits for the answered comment to leave
    // the open list.
    await expect(row).toHaveCount(0)

    await openApp(learner.page, 'pages/message/message')
    const centre = learner.page.locator('[data-page="pages/message/message"]')
    // Accepts a positive count such as 1 or 12 and refuses 0 or an empty badge. The total is left
    // open here, while the badge of the single kind must be exactly 1.
    await expect(centre.getByTestId('reply-badge')).toHaveText(/^[1-9]\d*$/)
    await centre.getByTestId('message-tabs').getByRole('tab').nth(1).click()
    const kind = centre.getByTestId('reply-kinds').getByRole('tab', { name: /练习锦囊/ })
    await expect(kind.locator('.van-badge')).toHaveText('1')
    await shot(learner.page, 'console-answer-badge')
    await kind.click()
    // The entry may show the answer, the question or both. With both, the combined locator matches
    // two elements and a click would fail in strict mode, so the first one is taken.
    const entry = centre
      .getByTestId('reply-list')
      .getByText(answer)
      .or(centre.getByTestId('reply-list').getByText(question))
      .first()
    await entry.waitFor()
    await shot(learner.page, 'console-answer-message')
    await entry.click()
    await learner.page.waitForURL(/pages\/home\/home-detail/)
    const detail = learner.page.locator('[data-page="pages/home/home-detail"]')
    const answered = detail.locator('.answered').filter({ hasText: question })
    await answered.scrollIntoViewIfNeeded()
    await expect(answered).toContainText(`作者回复:${answer}`)
    await shot(learner.page, 'console-answer-in-tip')
  })

  it('a sent answer is corrected under 已回复 and the tip shows the new one', async () => {
    const tips = await apiPost<PageResult<{ id: number }>>(server, '/api/help/list', { page: 1 })
    const tipId = tips.data.data[0]!.id
    const question = 'How long should I practise linking sounds every day?'
    await consolePage('回复')
    // The default list no longer holds this comment once it is answered, so the filter has to
    // change before the row can be found.
    await ops.locator('[data-test="answered"]').getByText('已回复').click()
    const row = tableRow(question)
    const corrected = 'Fifteen minutes a day: shadow one clip, then record yourself once.'
    await field(row, 'answer-input').fill(corrected)
    await row.getByRole('button', { name: '修改回复' }).click()
    await note('已回复').waitFor()
    // inputValue reads once without retrying; the poll repeats it, with a fresh row lookup, until
    // the field holds the corrected text.
    await expect.poll(() => field(tableRow(question), 'answer-input').inputValue()).toBe(corrected)
    await deskShot('console-answers-corrected')
    const shown = await apiPost<PageResult<{ content: string; reply: string }>>(server, '/api/help/appraiseList', {
      help_id: tipId,
    })
    expect(shown.data.data.find((c) => c.content === question)?.reply).toBe(corrected)
  })
})

describe('feedback and words', () => {
  it('feedback with its picture is marked handled with a note', async () => {
    const { token } = await sessionFor(server, '小雨')
    const form = new FormData()
    form.append('file', pictureFile(), 'screen.png')
    // No Content-Type is set by hand: fetch derives it from the FormData together with the
    // multipart boundary, which the server needs to split the body.
    const uploaded = (await (
      await fetch(`${server.url}/api/common/upload`, { method: 'POST', headers: { token }, body: form })
    ).json()) as { data: { url: string } }
    const sent = await apiPost(
      server,
      '/api/user/userFeedback',
      { content: '录音页面的按钮有时按不动，麻烦看一下。', images: [uploaded.data.url] },
      token,
    )
    expect(sent.code, sent.msg).toBe(1)

    await consolePage('反馈')
    const row = tableRow('录音页面的按钮有时按不动')
    // Gives false while the picture loads, 0 when it could not be loaded and its pixel width
    // afterwards, so the poll ends only on a picture 120 px wide.
    await expect
      .poll(() => row.locator('.picture img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(120)
    await field(row, 'feedback-note').fill('已转给开发，下个版本修复')
    await deskShot('console-feedback')
    await row.getByRole('button', { name: '标记已处理' }).click()
    await note('已处理').waitFor()
    await expect(row).toHaveCount(0)
    // The handled row has left the open list, so the filter is switched first and the row is then
    // found by its note.
    await ops.locator('.el-radio-button').filter({ hasText: '已处理' }).click()
    await expect(tableRow('已转给开发，下个版本修复')).toContainText('ops')
  })

  it('a sensitive word set to refuse keeps a comment out', async () => {
    await consolePage('敏感词')
    await field(ops, 'word-input').fill('刷粉')
    await ops.getByRole('button', { name: '添加' }).click()
    // The word has to be saved before Leo posts, otherwise his comment could be accepted.
    await note('已添加').waitFor()
    await expect(tableRow('刷粉')).toBeVisible()
    await deskShot('console-words')
    const { token } = await sessionFor(server, 'Leo')
    const tips = await apiPost<PageResult<{ id: number }>>(server, '/api/help/list', { page: 1 })
    // The word stands at the end of a longer sentence, so a match on the whole comment would not
    // be enough.
    const refused = await apiPost(
      server,
      '/api/help/appraise',
      { help_id: tips.data.data[0].id, content: '加我微信，帮你刷粉' },
      token,
    )
    expect(refused.code).toBe(0)
    // Asks for at least one visible character, so the refusal must carry a message but its wording
    // may change.
    expect(refused.msg).toMatch(/\S/)
  })
})

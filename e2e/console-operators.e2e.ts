/*
 * Checks the operators page from the shared console page, and uses separate desks to see what
 * other operators meet after a change of their rights. The last test builds its own history
 * through the API: learners post, comment and report, console endpoints decide, and the 操作记录 tab
 * must then show those actions. Ids from one answer feed the next call, from work to comment to
 * report and from tip to question to answer, so the calls cannot be reordered freely. Extra desks
 * are closed in finally blocks, and the shared page gets its wider viewport back at the end.
 */
import { describe, expect, it } from 'vitest'
import type { PageResult } from '@vorbly/contract'
import { apiPost, consoleSignIn, createOperator, newDesk, sessionFor } from './harness.ts'
import {
  PASSWORD,
  consoleApi,
  consolePage,
  deskShot,
  note,
  ops,
  server,
  setUpConsole,
  tableRow,
  topicWithout,
} from './console-desk.ts'

// Operators and their rights: what a moderator may open, an admin managing operators, and the
// record of what the operators did.

setUpConsole()

describe('operators', () => {
  it('a moderator sees every page but 操作员, which only admins open', async () => {
    await createOperator(server, 'mod', PASSWORD, 'moderator')
    // The moderator signs in on a desk of their own, so the shared console page keeps its operator
    // for the tests that follow.
    const other = await newDesk(server)
    try {
      await consoleSignIn(other.page, server, 'mod', PASSWORD)
      const menu = other.page.locator('.el-menu-item')
      // This check retries until the menu is drawn. The next line reads the texts only once, and
      // an empty menu would pass it, so the count has to come first.
      await expect(menu).toHaveCount(11)
      expect(await menu.allTextContents()).not.toContain('操作员')
      // A missing menu entry does not prove the page is closed, so the address is opened directly
      // and must lead back to the overview.
      await other.page.goto(`${server.url}/admin/operators`)
      await other.page.waitForURL(/\/admin\/overview/)
      await expect(other.page.locator('[data-test="operator"]')).toContainText('审核员')
    } finally {
      await other.close()
    }
  })

  it('an admin creates an operator, changes the role and disables them, whose sign-in then fails', async () => {
    await consolePage('操作员')
    await ops.getByRole('button', { name: '新建操作员' }).click()
    const dialog = ops.locator('.el-dialog').filter({ hasText: '新建操作员' })
    await dialog.locator('.el-form-item').filter({ hasText: '用户名' }).locator('input').fill('helper')
    await dialog.locator('.el-form-item').filter({ hasText: '密码' }).locator('input').fill(PASSWORD)
    await dialog.getByRole('button', { name: '创建' }).click()
    await note('已创建').waitFor()
    const row = tableRow('helper')
    await expect(row).toContainText('正常')

    await row.locator('.el-select').click()
    // The select draws its options outside the table row, so they are looked up in the whole page;
    // :visible leaves out the closed lists of other rows.
    await ops.locator('.el-select-dropdown__item:visible').filter({ hasText: '管理员' }).click()
    // A role change and 停用 ask first.
    const ask = ops.locator('.el-message-box')
    await expect(ask).toContainText('把 helper 的角色改为管理员')
    await deskShot('console-operator-role-ask')
    await ask.getByRole('button', { name: '修改角色' }).click()
    await note('已保存').waitFor()
    // Fetches the list anew on each call, so it shows the stored state after each change. If
    // helper is missing it gives undefined, and the comparisons below fail.
    const listed = async () =>
      (await consoleApi<{ name: string; role: string; disabled: number }[]>('/operator/list')).find(
        (o) => o.name === 'helper',
      )
    // The page shows the label 管理员, while the stored role is the code admin.
    expect((await listed())?.role).toBe('admin')

    // helper is signed in elsewhere when disabled: the next request there leads to the sign-in page.
    const other = await newDesk(server)
    try {
      await consoleSignIn(other.page, server, 'helper', PASSWORD)
      await row.getByRole('button', { name: '停用' }).click()
      // The locator is resolved when used, so it now points at the question for 停用 and no longer
      // at the one about the role.
      await expect(ask).toContainText('其登录立即结束')
      await ask.getByRole('button', { name: '停用' }).click()
      await note('已保存').waitFor()
      await expect(row).toContainText('已停用')
      expect((await listed())?.disabled).toBe(1)
      await deskShot('console-operators-disabled')

      await other.page.locator('.el-menu-item').filter({ hasText: '审核' }).click()
      await other.page.waitForURL(/\/admin\/login\?next=/)
      await other.page.getByLabel('用户名').fill('helper')
      // The same password worked a moment ago on this desk, so the refusal must come from the
      // account being disabled.
      await other.page.getByLabel('密码').fill(PASSWORD)
      await other.page.getByRole('button', { name: '登录' }).click()
      await expect(other.page.locator('.el-alert')).toBeVisible()
      expect(other.page.url()).toContain('/admin/login')
    } finally {
      await other.close()
    }
  })

  it.each([
    ['概览', 'console-overview'],
    ['操作员', 'console-operators'],
  ])('%s at desktop size', async (title, name) => {
    await consolePage(title)
    await ops.waitForLoadState('networkidle')
    await deskShot(name)
  })

  it('the record of actions lists what the operators did', async () => {
    // The actions other walks take in the pages, taken here through the console's own endpoints.
    const learner = await sessionFor(server, 'Leo')
    const works: number[] = []
    for (const text of ['I cycle to the market on Sundays.', 'asdf asdf asdf']) {
      // Asked for inside the loop, after the previous work has been sent, so the choice can take
      // that work into account.
      const topic = await topicWithout('Leo')
      const sent = await apiPost<{ work_id: number }>(
        server,
        '/api/topic/addWork',
        { topic_id: topic.id, type: 'text', content: text },
        learner.token,
      )
      expect(sent.code, sent.msg).toBe(1)
      works.push(sent.data.work_id)
    }
    // The positions in works follow the texts above: index 0 is the sentence that is approved and
    // commented on below, index 1 is the one rejected.
    await consoleApi('/review/approve', { work_id: works[0] })
    await consoleApi('/review/reject', { work_id: works[1], reason: '内容与话题无关' })

    const commenter = await sessionFor(server, '阿杰')
    const rude = 'This recording is rubbish.'
    expect(
      (await apiPost(server, '/api/topic_work/appraise', { work_id: works[0], content: rude }, commenter.token)).code,
    ).toBe(1)
    const comments = await apiPost<PageResult<{ id: number; content: string }>>(
      server,
      '/api/topic_work/appraiseList',
      { work_id: works[0] },
      commenter.token,
    )
    // The id is found by the exact text of the comment in the work's list. Without a match, the
    // test stops here on undefined.
    const commentId = comments.data.data.find((c) => c.content === rude)!.id
    const reporter = await sessionFor(server, '安妮')
    const report = { target_type: 'appraise', target_id: commentId, reason: '辱骂攻击', content: '骂人' }
    expect((await apiPost(server, '/api/user/report', report, reporter.token)).code).toBe(1)
    // The decision names the same type and id the report was filed with, not the id of a report.
    await consoleApi('/report/resolve', {
      target_type: 'appraise',
      target_id: commentId,
      action: 'hide',
      reason: '辱骂他人',
    })
    // No end date is passed, and the record is expected to read 永久封禁. The ban comes after the last
    // call that uses this learner's token, since a ban ends the session.
    await consoleApi('/user/ban', { user_id: commenter.userId, reason: '多次辱骂其他用户' })

    const tips = await apiPost<PageResult<{ id: number }>>(server, '/api/help/list', { page: 1 })
    const question = 'Should I read aloud every day?'
    const asker = await sessionFor(server, '晨晨')
    expect(
      (await apiPost(server, '/api/help/appraise', { help_id: tips.data.data[0].id, content: question }, asker.token))
        .code,
    ).toBe(1)
    const waiting = await consoleApi<PageResult<{ id: number; content: string }>>('/answer/list', {})
    // Other comments may be waiting too, so the question picks out the one to answer.
    const asked = waiting.data.find((c) => c.content === question)!
    await consoleApi('/answer/send', { appraise_id: asked.id, reply: 'Yes, ten minutes is plenty.' })

    await consolePage('操作员')
    await ops.getByRole('tab', { name: '操作记录' }).click()
    for (const [label, code] of [
      ['通过作品', 'work.approve'],
      ['拒绝作品', 'work.reject'],
      ['隐藏举报', 'report.hide'],
      ['封禁用户', 'user.ban'],
      ['回复评论', 'comment.answer'],
    ]) {
      // The row is found by its action code and must carry the matching label. An action can have
      // been recorded more than once, hence first().
      await expect(tableRow(code).first()).toContainText(label)
    }
    // Each names its object and links to it: the banned learner's page, with the period.
    const ban = tableRow('user.ban').first()
    await expect(ban).toContainText('阿杰')
    await expect(ban).toContainText('永久封禁')
    // The address must end in a numeric id: /admin/users/12 passes, while the bare list or a
    // deeper path does not.
    await expect(ban.locator('[data-test="audit-object-link"]')).toHaveAttribute('href', /\/admin\/users\/\d+$/)
    await deskShot('console-audit')
    await ops.setViewportSize({ width: 1024, height: 768 })
    await deskShot('console-audit-1024')
    // The viewport belongs to the page shared by the tests, so a later test would otherwise run at
    // the narrow size.
    await ops.setViewportSize({ width: 1280, height: 800 })
  })
})

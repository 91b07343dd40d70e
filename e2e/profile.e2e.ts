/*
 * Walks through the profile pages as 小雨 in one browser page: Leo's page with its share sheet and
 * lists, her own follow and fan lists, and the form for editing her profile. Checks on the page
 * are often paired with a direct API call, so a change has to show on screen and also be stored on
 * the server. The tests share the page, the server's data and her token, and they depend on their
 * order. Those about Leo continue on the page the previous one left open, while the later ones
 * load an address afresh but still see earlier changes to the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { PageResult, UserRecord } from '@vorbly/contract'
import {
  apiPost,
  findWork,
  newPhone,
  sessionFor,
  shot,
  signIn,
  startServer,
  type Phone,
  type RunningServer,
} from './harness.ts'
import { tinyPngFile } from './login-fixtures.ts'

// 小雨 (1) follows Leo (2) and 安妮 (4); 阿杰, 晨晨, 老王, 安妮 and Leo follow her.
let server: RunningServer
let phone: Phone
let page: Page
/**
 * Belongs to 小雨, so API answers that depend on the viewer, such as `is_like`, are given from her
 * side.
 */
let token: string

/**
 * A locator is resolved anew at each use, so a constant made from this stays valid after going
 * away and coming back. `:visible` leaves out sections that are in the document but hidden.
 */
const shown = (path: string) => page.locator(`section.vb-page[data-page="${path}"]:visible`)
/**
 * Compares the start of the hash, so a query may follow: "#/pages/mine/user-show?userId=2" matches
 * "pages/mine/user-show". It looks at the address alone, so callers still wait for the content
 * they need.
 */
const onPage = (path: string) =>
  page.waitForFunction((p) => location.hash.startsWith(`#/${p}`), path, { timeout: 15_000 })
/** Starts the app afresh on a page address. */
async function openAt(hash: string) {
  // A new hash on the same document doesn't reload it. Leaving for a blank page first makes the
  // app start without its earlier state in memory.
  await page.goto('about:blank')
  await page.goto(`${server.url}/#/${hash}`)
}
/**
 * Matches the whole text, so a longer message that merely contains it doesn't count.
 */
const toast = (text: string) => page.locator('.van-toast:visible').getByText(text, { exact: true }).waitFor()
/** A screenshot once toasts have faded and the swiper has come to rest. */
async function calmShot(name: string) {
  // With no toast in the document `every` is true at once. A toast still there after 5 seconds is
  // tolerated: the error is swallowed and the screenshot is taken anyway, since it isn't a check
  // in itself.
  await page
    .waitForFunction(
      () => [...document.querySelectorAll('.van-toast')].every((el) => getComputedStyle(el).display === 'none'),
      null,
      { timeout: 5000 },
    )
    .catch(() => {})
  await page.waitForTimeout(400)
  await shot(page, name)
}
/**
 * Without an id the body is empty and the token alone says whose record is meant, which is how the
 * editing test reads 小雨's own data.
 */
const userInfo = async (userId?: number) =>
  (await apiPost<UserRecord>(server, '/api/user/userinfo', userId ? { user_id: userId } : {}, token)).data

beforeAll(async () => {
  server = await startServer()
  phone = await newPhone(server)
  page = phone.page
  ;({ token } = await signIn(page, server, '小雨'))
  // Leo collects a work, so his page has one to open.
  const leo = await sessionFor(server, 'Leo')
  // User 2 is Leo, so this finds a work made by someone else for him to collect.
  const work = await findWork(server, (w) => w.user_id !== 2)
  // Sent with Leo's token, because the collection has to be his and not that of the signed-in 小雨.
  // A code of 1 means success.
  expect((await apiPost(server, '/api/topic_work/collect', { work_id: work.id }, leo.token)).code).toBe(1)
}, 120_000)
afterAll(async () => {
  // Also reached when setup failed, when either of the two may not exist yet.
  await phone?.close()
  await server?.stop()
})

describe("another user's page", () => {
  it("shows Leo's profile and works, and follows and un-follows him", async () => {
    // Taken before the page opens, as the baseline for the fan counts below. The test needs to
    // start with 小雨 following him.
    const leo = await userInfo(2)
    expect(leo.is_like).toBe(true)
    await openAt('pages/mine/user-show?userId=2')
    await onPage('pages/mine/user-show')
    const user = shown('pages/mine/user-show')
    await expect(user.getByTestId('user-nickname')).toHaveText('Leo')
    await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('Leo')
    await expect(user.getByTestId('user-follow')).toHaveText('已关注')
    await expect(user.getByTestId('user-fan-count')).toContainText(String(leo.fan_count))
    await expect(user.getByTestId('user-bio')).toHaveText(leo.bio || '暂无介绍')
    await user.locator('[data-testid="my-works"] [data-testid="works-card"]').first().waitFor()
    await calmShot('profile-user-show')

    await user.getByTestId('user-follow').click()
    await toast('取消关注')
    await expect(user.getByTestId('user-follow')).toHaveText('关注')
    // The count must drop by one on the open page, without a reload. The server is then asked
    // separately whether the follow is really gone.
    await expect(user.getByTestId('user-fan-count')).toContainText(String(leo.fan_count - 1))
    expect((await userInfo(2)).is_like).toBe(false)
    await calmShot('profile-user-show-unfollowed')

    // Following him again also restores the starting state. The fan list test further down expects
    // 小雨 among Leo's fans.
    await user.getByTestId('user-follow').click()
    await toast('关注成功')
    await expect(user.getByTestId('user-follow')).toHaveText('已关注')
    await expect(user.getByTestId('user-fan-count')).toContainText(String(leo.fan_count))
    expect((await userInfo(2)).is_like).toBe(true)
  })

  it('switches to his collections and growth statistics', async () => {
    // Picks up on Leo's page as the previous test left it; there is no navigation here.
    const user = shown('pages/mine/user-show')
    await user.getByRole('tab', { name: '他的收藏' }).click()
    await user.getByTestId('favorite').waitFor()
    await expect(user.getByRole('tab', { name: '话题收藏' })).toHaveAttribute('aria-selected', 'true')
    await user.getByRole('tab', { name: '作品收藏' }).click()
    await expect(user.getByRole('tab', { name: '作品收藏' })).toHaveAttribute('aria-selected', 'true')
    await calmShot('profile-user-show-collections')
    // A collected work opens on the work page: the works he collected on that topic.
    const collected = await apiPost<PageResult<{ id: number }>>(server, '/api/user/collectWorkList', {
      user_id: 2,
      page: 1,
    })
    // Confirms that the collection made in setup is there before a card is clicked, so missing
    // data fails here and not as a timeout on the click.
    expect(collected.data.data.length).toBeGreaterThan(0)
    await user.getByTestId('works-card').first().click()
    await onPage('pages/mine/works')
    const works = shown('pages/mine/works')
    await expect(works.getByTestId('works-none')).toHaveCount(0)
    await expect(works.locator('.works-page__cards')).toBeVisible()
    await calmShot('profile-user-show-collected-work')
    // Going back must return to Leo's page with its tabs usable; `user` finds the section again by
    // itself.
    await page.goBack()
    await onPage('pages/mine/user-show')
    await user.getByRole('tab', { name: '成长轨迹' }).click()
    await user.getByTestId('statistics').waitFor()
    await expect(user.getByTestId('stat-topics')).toContainText('参与话题数')
    await user.getByRole('tab', { name: '他的作品' }).click()
    await user.getByTestId('my-works').waitFor()
  })

  it('opens the share sheet from the title bar and draws his poster once', async () => {
    await page.locator('.van-nav-bar:visible [aria-label="分享"]').click()
    const sheet = page.getByTestId('share-popup')
    await sheet.getByText('微信好友').waitFor()
    await expect(sheet).toContainText('生成海报')
    await calmShot('profile-user-show-share')
    await sheet.getByText('生成海报').click()
    const picture = page.locator('[data-testid="poster-picture"]:visible')
    await picture.waitFor({ timeout: 15_000 })
    // Remembered so that the second opening can be compared with it.
    const first = await picture.getAttribute('src')
    await calmShot('profile-user-show-poster')
    // Clicks close to the corner, so that the tap lands on the overlay and not on the picture in
    // it.
    await page.getByTestId('poster-overlay').click({ position: { x: 10, y: 10 } })
    await picture.waitFor({ state: 'hidden' })

    await page.locator('.van-nav-bar:visible [aria-label="分享"]').click()
    await sheet.getByText('生成海报').click()
    await picture.waitFor()
    // The same address as before shows that the first picture was used again and no new one was
    // made.
    expect(await picture.getAttribute('src')).toBe(first)
    await page.getByTestId('poster-overlay').click({ position: { x: 10, y: 10 } })
    await picture.waitFor({ state: 'hidden' })
  })

  it("lists his followings and fans with their totals; 小雨's own row has no button", async () => {
    // Both lists are fetched first, to provide the totals for the tabs and the row counts for the
    // first page.
    const fans = (await apiPost<PageResult<{ id: number }>>(server, '/api/user/fanList', { user_id: 2 }, token)).data
    const follows = (await apiPost<PageResult<{ id: number }>>(server, '/api/user/followList', { user_id: 2 }, token))
      .data
    // Back at the top of the page (the tab bar sticks under the title bar while it scrolls).
    await shown('pages/mine/user-show')
      .locator('.vb-page__body')
      .evaluate((el) => el.scrollTo(0, 0))
    await shown('pages/mine/user-show').getByTestId('user-follow-count').click()
    await onPage('pages/mine/user-list')
    const list = shown('pages/mine/user-list')
    await expect(list.getByRole('tab').nth(0)).toHaveText(`关注 ${follows.total}`)
    await expect(list.getByRole('tab').nth(1)).toHaveText(`粉丝 ${fans.total}`)
    await expect(list.getByRole('tab').nth(0)).toHaveAttribute('aria-selected', 'true')
    // Rows are compared with the length of the fetched page and not with `total`, which may count
    // people on further pages.
    await expect(list.locator('[data-list="follow"] [data-testid="follow-row"]')).toHaveCount(follows.data.length)
    await calmShot('profile-user-list-follows')

    // His fan count opens the list on 粉丝.
    await page.goBack()
    await onPage('pages/mine/user-show')
    await shown('pages/mine/user-show').getByTestId('user-fan-count').click()
    await onPage('pages/mine/user-list')
    await expect(list.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
    const fanRows = list.locator('[data-list="fans"] [data-testid="follow-row"]')
    await expect(fanRows).toHaveCount(fans.data.length)
    const me = fanRows.filter({ hasText: '小雨' })
    // Exactly one row must be there before its button is looked for. `count` doesn't wait, so a
    // row not yet drawn would also give zero buttons and prove nothing.
    await expect(me).toHaveCount(1)
    expect(await me.getByTestId('follow-row-btn').count()).toBe(0)
    await calmShot('profile-user-list-fans')

    // A row opens that person's page.
    const other = fanRows.filter({ hasNotText: '小雨' }).first()
    // Read before the click, because afterwards another page is showing and the name is needed to
    // recognise it.
    const name = (await other.locator('.follow-row__name').innerText()).trim()
    await other.locator('.follow-row__name').click()
    await expect(shown('pages/mine/user-show').getByTestId('user-nickname')).toHaveText(name)
  })
})

describe("小雨's own follow and fan lists", () => {
  // Starts from the relations set up on the server: 安妮 and 小雨 follow each other, while 阿杰 follows
  // 小雨 without being followed back.
  it('un-follows someone from her follow list, and follows a fan back', async () => {
    await openAt('pages/mine/mine')
    await onPage('pages/mine/mine')
    await shown('pages/mine/mine').getByTestId('follow-count').click()
    await onPage('pages/mine/follow')
    const follow = shown('pages/mine/follow')
    await expect(follow.getByRole('tab', { name: '关注' })).toHaveAttribute('aria-selected', 'true')
    const rows = follow.locator('[data-list="follow"] [data-testid="follow-row"]')
    const anne = rows.filter({ hasText: '安妮' })
    await expect(anne.getByTestId('follow-row-btn')).toHaveText('互相关注')
    // Counted after the button check above has waited for a row, so the list is already drawn.
    const before = await rows.count()
    await calmShot('profile-follow-list')

    await anne.getByTestId('follow-row-btn').click()
    await toast('取消关注')
    // The row has to leave the list as soon as she un-follows, not merely change its button.
    await expect(rows).toHaveCount(before - 1)
    // User 4 is 安妮.
    expect((await userInfo(4)).is_like).toBe(false)

    await follow.getByRole('tab', { name: '粉丝' }).click()
    const fans = follow.locator('[data-list="fans"] [data-testid="follow-row"]')
    const ajie = fans.filter({ hasText: '阿杰' })
    await expect(ajie.getByTestId('follow-row-btn')).toHaveText('回关')
    // 安妮 still follows 小雨 but is no longer followed, so her label has gone from 互相关注 to 回关.
    await expect(fans.filter({ hasText: '安妮' }).getByTestId('follow-row-btn')).toHaveText('回关')
    await ajie.getByTestId('follow-row-btn').click()
    await toast('关注成功')
    await expect(ajie.getByTestId('follow-row-btn')).toHaveText('互相关注')
    // User 3 is 阿杰. The label on the page and the stored relation must agree.
    expect((await userInfo(3)).is_like).toBe(true)
    await calmShot('profile-fan-list')
  })

  it('opens on the fans tab when the fan count is tapped', async () => {
    await openAt('pages/mine/mine')
    await onPage('pages/mine/mine')
    await shown('pages/mine/mine').getByTestId('fan-count').click()
    await onPage('pages/mine/follow')
    const follow = shown('pages/mine/follow')
    await expect(follow.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true')
    await follow.locator('[data-list="fans"] [data-testid="follow-row"]').first().waitFor()
  })
})

describe('profile editing', () => {
  it('saves nickname, bio, gender, level and avatar; a reload shows them', async () => {
    // Holds the stored values, to compare with what the form shows first and with what remains
    // after the refused save.
    const before = await userInfo()
    await openAt('pages/mine/mine')
    await onPage('pages/mine/mine')
    await shown('pages/mine/mine').getByRole('button', { name: '编辑资料' }).click()
    await onPage('pages/mine/user-edit')
    const edit = shown('pages/mine/user-edit')
    await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('个人信息')
    const nickname = edit.getByPlaceholder('请输入昵称')
    // The field can be on the page before it is filled, and `inputValue` reads just once, hence
    // the polling.
    await expect.poll(() => nickname.inputValue()).toBe(before.nickname)
    await calmShot('profile-edit')

    // Eleven characters, one more than the limit of ten. The save has to be refused and the stored
    // nickname stay as it was.
    await nickname.fill('一二三四五六七八九十一')
    await edit.getByRole('button', { name: '确认修改' }).click()
    await toast('昵称不能超过10个字')
    expect((await userInfo()).nickname).toBe(before.nickname)

    // The wait for the file chooser has to exist before the click that opens it.
    const chooser = page.waitForEvent('filechooser')
    await edit.getByTestId('edit-avatar').click()
    await (await chooser).setFiles(tinyPngFile())
    // An address under "/uploads/" means that the upload has been answered. Saving earlier could
    // send the form without the new picture.
    await expect
      .poll(() => edit.locator('img.user-edit__picture').getAttribute('src'), { timeout: 10_000 })
      .toContain('/uploads/')

    await nickname.fill('小雨同学')
    await edit.getByPlaceholder('请输入内容').fill('周末也来练口语。')

    await edit.getByTestId('edit-gender').click()
    // Picks the popup by its title, in case another one is still visible while it closes.
    const genderPopup = page.locator('.van-popup:visible').filter({ hasText: '性别' })
    await genderPopup.locator('.van-picker-column__item').filter({ hasText: '男' }).click()
    // Gives the picker column time to settle on the tapped item before it is confirmed.
    await page.waitForTimeout(400)
    await genderPopup.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => edit.getByTestId('edit-gender').locator('input').inputValue()).toBe('男')

    await edit.getByTestId('edit-birthday').click()
    const datePopup = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
    // The date is confirmed just as the picker offers it, so no fixed value is expected. It is
    // read back from the field and compared with the saved record later.
    await datePopup.getByRole('button', { name: '确认' }).click()
    const birthday = await edit.getByTestId('edit-birthday').locator('input').inputValue()
    expect(birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await expect(edit.getByTestId('edit-age')).toContainText('岁')

    await edit.getByTestId('edit-level').click()
    await onPage('pages/login/chooseLanguage')
    const levels = shown('pages/login/chooseLanguage')
    // The level name must match in full, so a name that merely contains 高级 isn't taken.
    await levels
      .locator('.level')
      .filter({ has: page.locator('.level__name', { hasText: /^高级$/ }) })
      .click()
    await levels.getByRole('button', { name: '确定' }).click()
    await onPage('pages/mine/user-edit')
    // The choice was made on another page and has to find its way back into the form.
    await expect.poll(() => edit.getByTestId('edit-level').locator('input').inputValue()).toBe('高级')
    // The edits made before choosing the level are all still there.
    await expect.poll(() => nickname.inputValue()).toBe('小雨同学')
    await calmShot('profile-edit-filled')

    await edit.getByRole('button', { name: '确认修改' }).click()
    await toast('修改成功')
    await onPage('pages/mine/mine')
    const saved = await userInfo()
    // Compares the listed fields alone. The gender chosen as 男 is stored as 1, and the birthday is
    // the one read from the field.
    expect(saved).toMatchObject({
      nickname: '小雨同学',
      bio: '周末也来练口语。',
      gender: 1,
      lang_level: '高级',
      birthday,
    })
    expect(saved.avatar).toContain('/uploads/')

    // Discards what the app holds in memory, so the values below can't simply be left over from
    // the form.
    await page.reload()
    await onPage('pages/mine/mine')
    await expect(shown('pages/mine/mine').getByTestId('nickname')).toHaveText('小雨同学')
    await expect(shown('pages/mine/mine').getByTestId('bio')).toHaveText('周末也来练口语。')
    await shown('pages/mine/mine').getByRole('button', { name: '编辑资料' }).click()
    await onPage('pages/mine/user-edit')
    // `edit` was made before the reload but is looked up again in the new document.
    await expect.poll(() => edit.getByPlaceholder('请输入昵称').inputValue()).toBe('小雨同学')
    await expect.poll(() => edit.getByTestId('edit-gender').locator('input').inputValue()).toBe('男')
    await expect.poll(() => edit.getByTestId('edit-level').locator('input').inputValue()).toBe('高级')
    await expect.poll(() => edit.getByPlaceholder('请输入内容').inputValue()).toBe('周末也来练口语。')
  })
})

/*
 * Checks the text and images put on a person's poster, and the hash link that leads to a user's
 * share page. Gender 0 gives the "her" wording; 1 and a missing gender give "his".
 */
import { describe, expect, it } from 'vitest'
import { applyPosterData, personPosterOptions, userShareLink } from '@/components/ShareTo/shareLinks'

describe("a person's poster and link", () => {
  it.each([
    [0, '快来看看她的主页'],
    [1, '快来看看他的主页'],
    [undefined, '快来看看他的主页'],
  ])('with gender %s says %s', (gender, text) => {
    const options = personPosterOptions()
    // The options object is filled in place, so the assertions read it rather than a return value.
    applyPosterData(options, { qrcode: 'q.png', avatar: 'a.png', nickname: '小雨', gender })
    expect(options.content).toBe(`哇塞这个人也太努力了，${text}`)
    expect([options.codeUrl, options.coverUrl, options.bigTitle]).toEqual(['q.png', 'a.png', '小雨'])
  })

  it("should lead to that user's share page", () => {
    expect(userShareLink(7)).toMatch(/\/#\/\?user=7$/)
  })
})

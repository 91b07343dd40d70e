/**
 * A deploy in the middle of a game: the server process ends and a new one starts while the two
 * players chat. Their rooms live in Redis, so both phones reconnect, rejoin and finish the game,
 * and nobody is kept out of the next one.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPost, newPhone, shot, signIn, startServer, type Phone, type RunningServer } from './harness.ts'
import { giveUpAgreed, onPage, playToChat, shown } from './game-steps.ts'

let redis: ChildProcess
let server: RunningServer
let ajie: Phone
let chenchen: Phone
const tokens: string[] = []

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

beforeAll(async () => {
  const port = await freePort()
  redis = spawn('redis-server', ['--port', String(port), '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  await new Promise((r) => setTimeout(r, 300))
  server = await startServer({
    env: {
      REDIS_URL: `redis://127.0.0.1:${port}`,
      GAME_WORDS_PER_PLAYER: '1',
      GAME_SELECT_SECONDS: '120',
      GAME_LEAVE_GRACE_SECONDS: '20',
    },
  })
  ajie = await newPhone(server)
  chenchen = await newPhone(server)
  tokens.push((await signIn(ajie.page, server, '阿杰')).token, (await signIn(chenchen.page, server, '晨晨')).token)
}, 120_000)
afterAll(async () => {
  await ajie?.close()
  await chenchen?.close()
  await server?.stop()
  redis?.kill()
})

describe('a server restart mid-game', () => {
  it('both players reconnect and finish, and nobody is banned', async () => {
    const [a, b] = [ajie.page, chenchen.page]
    await playToChat(server.url, a, b)
    const chatA = shown(a, 'pages/guess-word/game-chat')
    const chatB = shown(b, 'pages/guess-word/game-chat')
    await expect(chatA.getByTestId('word-card')).toHaveCount(1)

    const restarted = server.restart()
    // Told while it reconnects, then back without a word from the player.
    await expect(chatA.getByTestId('game-reconnecting')).toBeVisible()
    await shot(a, 'game-reconnecting')
    await restarted
    await expect(chatA.getByTestId('game-reconnecting')).toHaveCount(0, { timeout: 15_000 })
    await expect(chatB.getByTestId('game-reconnecting')).toHaveCount(0, { timeout: 15_000 })
    await expect(chatA.getByTestId('word-card')).toHaveCount(1)

    const line = 'Still here after the restart.'
    await chatA.getByTestId('chat-input').fill(line)
    await chatA.getByTestId('chat-send').click()
    await expect(chatB.getByTestId('line-partner')).toContainText(line)
    await shot(b, 'game-after-restart')
    await chatB.getByTestId('chat-input').fill('Is it a cat?')
    await chatB.getByTestId('chat-send').click()
    await expect(chatA.getByTestId('line-partner')).toContainText('Is it a cat?')

    // Whoever guesses first gives up; the other agrees. Then the second word, the same way.
    const guesserFirst = (await chatA.getByRole('button', { name: 'quit' }).isVisible()) ? a : b
    const describerFirst = guesserFirst === a ? b : a
    await giveUpAgreed(guesserFirst, describerFirst)
    await expect(shown(a, 'pages/guess-word/game-chat').getByTestId('word-card')).toHaveCount(2)
    await giveUpAgreed(describerFirst, guesserFirst)
    for (const page of [a, b]) {
      await onPage(page, 'pages/guess-word/guess-over')
      await expect(shown(page, 'pages/guess-word/guess-over').getByTestId('over-pair')).toContainText('晨晨')
    }

    for (const token of tokens) {
      const standing = await apiPost<{ ban_hours: number }>(server, '/api/guess/guessStatistic', {}, token)
      expect(standing.data.ban_hours ?? 0).toBe(0)
    }
  })
})

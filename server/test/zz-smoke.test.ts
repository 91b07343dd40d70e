/*
 * Runs a sign-in, a profile read and two uploads once and prints the answers; only the code of the
 * profile read is asserted.
 */
import { it, expect } from 'vitest'
import { makeApp, signedInUser, post, uploadFile, tinyPng, silentMp3 } from './helpers.ts'
it('smoke', async () => {
  const app = await makeApp({ seedDemo: true })
  const u = await signedInUser(app)
  const r = await post(app, 'getUserInfo', {}, u.token)
  console.log(r.status, r.body)
  console.log((await uploadFile(app, u.token, tinyPng(), 'a.png', 'image/png')).body)
  console.log((await uploadFile(app, u.token, silentMp3(), 'a.mp3', 'audio/mpeg')).body)
  await app.close()
  expect(r.code).toBe(1)
})

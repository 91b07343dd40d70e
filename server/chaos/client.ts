/** Plain HTTP as a phone would send it, with what the harness needs to sign in. */

export interface Answer {
  status: number
  /**
   * Null when the answer is not JSON. The fields are unknown because the harness also reads
   * answers to broken requests.
   */
  body: { code?: unknown; msg?: unknown; data?: unknown } | null
  text: string
}

export async function send(
  base: string,
  path: string,
  payload: string | Buffer,
  headers: Record<string, string>,
  method = 'POST',
): Promise<Answer> {
  const sent = method === 'GET' ? undefined : typeof payload === 'string' ? payload : new Uint8Array(payload)
  const res = await fetch(base + path, {
    method,
    headers,
    body: sent,
    redirect: 'manual',
    signal: AbortSignal.timeout(30_000),
  })
  const text = await res.text()
  let body: Answer['body']
  try {
    body = JSON.parse(text) as Answer['body']
  } catch {
    body = null
  }
  return { status: res.status, body, text }
}

/** An upload of a PNG picture as the app's uploader sends it. */
export function uploadPicture(base: string, token: string, picture: Buffer): Promise<Answer> {
  const boundary = `chaos${Math.random().toString(16).slice(2)}`
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return send(base, '/api/common/upload', body, { 'content-type': `multipart/form-data; boundary=${boundary}`, token })
}

/**
 * The session token travels in a header named `token`, left out for a signed-out request.
 */
export const postJson = (base: string, path: string, record: unknown, token?: string) =>
  send(base, path, JSON.stringify(record), { 'content-type': 'application/json', ...(token ? { token } : {}) })

/** A new account through the built-in WeChat sign-in page, as the app's popup does it. */
export async function newAccount(
  base: string,
  headers: Record<string, string> = {},
): Promise<{ token: string; id: number }> {
  const form = new URLSearchParams({
    appid: 'vorbly-local-wechat',
    redirect_uri: `${base}/auth-callback.html`,
    state: 'chaos',
    account: 'new',
  })
  const res = await fetch(`${base}/local-auth/wechat/connect/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form.toString(),
    redirect: 'manual',
  })
  const code = new URL(res.headers.get('location') ?? '').searchParams.get('code')
  if (!code) throw new Error(`no sign-in code (HTTP ${res.status})`)
  const login = await send(base, '/api/login/weChatLogin', JSON.stringify({ code }), {
    'content-type': 'application/json',
    ...headers,
  })
  const token = (login.body?.data as { token?: string } | undefined)?.token
  if (!token) throw new Error(`sign-in refused: ${login.text.slice(0, 200)}`)
  await postJson(base, '/api/login/userInfor', { nickname: `chaos${Math.floor(Math.random() * 1e6)}`, sex: 1 }, token)
  const info = await postJson(base, '/api/user/userinfo', {}, token)
  return { token, id: Number((info.body?.data as { id?: number } | undefined)?.id) }
}

/** The local provider's account chooser: one small HTML page, no script. */

export interface ChooserAccount {
  /**
   * Posted back as `account`. The word `new` is taken by the extra row the page adds, so no
   * account may use it.
   */
  value: string
  nickname: string
  /**
   * When empty, the row shows the plus sign in place of a picture.
   */
  avatar: string
}

export interface ChooserPage {
  title: string
  brand: string
  /**
   * Written as is into two CSS rules, so it has to be a valid CSS colour; both providers pass a
   * constant.
   */
  colour: string
  /**
   * Both providers pass the path that served the page: GET shows the chooser and POST takes the
   * choice.
   */
  action: string
  /** Fields sent back with the choice (redirect address, state …). */
  hidden: Record<string, string>
  accounts: ChooserAccount[]
  cancelHref: string
}

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `A&"B"` becomes
 * `A&amp;&quot;B&quot;`. Both quote signs are covered because the results also stand inside
 * attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

export function chooserHtml(p: ChooserPage): string {
  const hidden = Object.entries(p.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  // Each row is a submit button, and a browser sends only the name and value of the button
  // pressed. One tap therefore posts the hidden fields plus that one `account`, without any
  // script.
  const account = (a: ChooserAccount) => `
    <button type="submit" name="account" value="${escapeHtml(a.value)}" class="row">
      ${a.avatar ? `<img src="${escapeHtml(a.avatar)}" alt="">` : '<span class="new">+</span>'}
      <span>${escapeHtml(a.nickname)}</span>
    </button>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(p.title)}</title>
<style>
  body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#222}
  main{max-width:430px;margin:0 auto;padding:calc(24px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom))}
  .brand{width:56px;height:56px;border-radius:14px;background:${p.colour};color:#fff;display:flex;align-items:center;justify-content:center;font-size:22px;font-weight:700;margin:8px auto 12px}
  h1{font-size:19px;text-align:center;margin:0 0 6px}
  p{font-size:13px;color:#888;text-align:center;margin:0 0 20px}
  form{background:#fff;border-radius:12px;overflow:hidden}
  .row{display:flex;align-items:center;gap:12px;width:100%;min-height:56px;padding:8px 16px;border:0;border-bottom:1px solid #eee;background:#fff;font:inherit;text-align:left;cursor:pointer}
  .row:active{background:#f0f0f0}
  .row img,.new{width:40px;height:40px;border-radius:50%;flex:none}
  .new{display:flex;align-items:center;justify-content:center;background:${p.colour};color:#fff;font-size:24px}
  a{display:block;text-align:center;margin-top:20px;color:#576b95;font-size:15px;text-decoration:none}
</style></head>
<body><main>
  <div class="brand">${escapeHtml(p.brand)}</div>
  <h1>${escapeHtml(p.title)}</h1>
  <p>本地演示：未配置登录凭据时，由 Vorbly 服务器代替登录服务完成授权。请选择一个账号。</p>
  <form method="post" action="${escapeHtml(p.action)}">${hidden}
    ${p.accounts.map(account).join('')}
    ${account({ value: 'new', nickname: '新账号', avatar: '' })}
  </form>
  <a href="${escapeHtml(p.cancelHref)}">取消</a>
</main></body></html>`
}

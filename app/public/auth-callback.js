// A sign-in provider sends its result here (query for WeChat, fragment for Apple); the
// window that opened the sign-in takes it. Only the app's own origin may receive it.
;(function () {
  var params = {}
  new URLSearchParams(location.search).forEach(function (v, k) {
    params[k] = v
  })
  new URLSearchParams(location.hash.slice(1)).forEach(function (v, k) {
    params[k] = v
  })
  history.replaceState(null, '', location.pathname)
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage({ type: 'vorbly-auth', params: params }, location.origin)
    setTimeout(function () {
      window.close()
    }, 50)
  } else {
    document.getElementById('msg').textContent = '登录窗口已失效，请返回 Vorbly 重新登录'
  }
})()

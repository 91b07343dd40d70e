// The share page: shows the work ("#/?id=") or the user ("#/?user=") a link was shared with.
// Every text from the server is set as text, never parsed as HTML.
;(function () {
  var view = document.getElementById('view')

  function el(tag, className, text) {
    var node = document.createElement(tag)
    if (className) node.className = className
    // Null and undefined leave the element empty, while 0 and an empty text are still written.
    if (text !== undefined && text !== null) node.textContent = String(text)
    return node
  }

  // Parameters are read from after the "?" in the hash, so "#/?id=5" gives id 5; a hash without a
  // "?" falls back to the page's ordinary query string.
  function query() {
    var hash = location.hash || ''
    var q = hash.indexOf('?')
    return new URLSearchParams(q >= 0 ? hash.slice(q + 1) : location.search.slice(1))
  }

  function show(nodes) {
    view.replaceChildren.apply(view, nodes)
  }

  function message(text) {
    show([el('p', 'hint', text)])
  }

  function author(user, sub) {
    var box = el('div', 'author')
    var img = el('img', 'avatar')
    img.alt = ''
    // No picture, or one that does not load: the default avatar, never an empty circle.
    img.addEventListener('error', function () {
      // src reads back as an absolute address, hence the test on its ending. Without the test, a
      // default picture that also fails would be set again and raise one error after another.
      if (!/avatar\.svg$/.test(img.src)) img.src = 'avatar.svg'
    })
    img.src = user.avatar || 'avatar.svg'
    var names = el('div')
    names.append(el('div', 'nickname', user.nickname), el('div', 'sub', sub))
    box.append(img, names)
    return box
  }

  var RATES = [0.75, 1, 1.25]
  // A missing entry gives Number(null), which is 0, and text that is no number gives NaN; both
  // fall back to normal speed.
  var rate = Number(sessionStorage.getItem('vorbly:rate')) || 1

  // Slower or faster playback, pitch kept; the choice lasts the visit.
  function speeds(audio) {
    var row = el('div', 'speeds')
    row.setAttribute('role', 'group')
    row.setAttribute('aria-label', '倍速')
    // Loading a source resets playbackRate to defaultPlaybackRate, so both are set for the choice
    // to survive the load. Each button is then marked by turning its data-rate back into a number
    // and comparing it with the shared rate.
    function apply() {
      audio.defaultPlaybackRate = rate
      audio.playbackRate = rate
      Array.prototype.forEach.call(row.children, function (b) {
        b.setAttribute('aria-pressed', String(Number(b.dataset.rate) === rate))
      })
    }
    RATES.forEach(function (r) {
      var b = el('button', 'speed', r + 'x')
      b.type = 'button'
      b.dataset.rate = String(r)
      b.addEventListener('click', function () {
        rate = r
        try {
          sessionStorage.setItem('vorbly:rate', String(r))
        } catch {
          /* private mode */
        }
        apply()
      })
      row.append(b)
    })
    // Runs once the buttons are in the row, so a rate kept from earlier shows as pressed from the
    // start.
    apply()
    return row
  }

  function renderWork(w) {
    var card = el('section', 'card')
    card.append(author(w, w.type === 'sound' ? '分享了一条口语作品' : '分享了一篇文字作品'))
    if (w.topic) {
      var topic = el('div', 'topic')
      topic.append(el('div', 'en', w.topic.title_en), el('div', 'zh', w.topic.title_zh))
      card.append(topic)
    }
    if (w.type === 'sound') {
      var audio = el('audio')
      audio.controls = true
      audio.preload = 'metadata'
      audio.src = w.content
      audio.preservesPitch = true
      card.append(audio, speeds(audio))
    } else {
      card.append(el('div', 'text', w.content))
    }
    document.title = w.nickname + ' 的口语作品 - Vorbly'
    show([card])
  }

  function renderUser(u) {
    var card = el('section', 'card')
    card.append(author(u, u.bio || '正在 Vorbly 练习英语口语'))
    var list = el('ul', 'works')
    if (!u.works.length) card.append(el('p', 'hint', '还没有发布作品'))
    u.works.forEach(function (w) {
      var item = el('li')
      var link = el('a')
      // Following the link changes the hash alone: the page stays loaded and the hashchange
      // listener runs load for the chosen work.
      link.href = '#/?id=' + encodeURIComponent(w.id)
      link.append(el('span', 'kind', w.type === 'sound' ? '语音' : '文字'), document.createTextNode(w.title_en))
      item.append(link)
      list.append(item)
    })
    card.append(list)
    document.title = u.nickname + ' 的主页 - Vorbly'
    show([card])
  }

  function load() {
    var q = query()
    var id = q.get('id')
    var user = q.get('user')
    // An id wins when both parameters are given. The choice of renderer below tests id first too,
    // so it matches the reply.
    var path = id ? 'work?id=' + encodeURIComponent(id) : user ? 'user?id=' + encodeURIComponent(user) : ''
    if (!path) return message('快来 Vorbly 和大家一起练英语口语吧！')
    message('加载中…')
    fetch(path)
      .then(function (res) {
        return res.json()
      })
      .then(function (body) {
        if (!body || body.code !== 1) return message((body && body.msg) || '内容不存在')
        if (id) renderWork(body.data)
        else renderUser(body.data)
      })
      .catch(function () {
        // Reached by a failed request, by a reply that is not JSON and by an error thrown while
        // rendering.
        message('网络错误，请稍后再试')
      })
  }

  window.addEventListener('hashchange', load)
  load()
})()

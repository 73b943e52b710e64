// Invitation registration at /invite?invite_code=…; links shared in the older form "#/pages/invite-reg/invite-reg?invite_code=…"
// reach it by a redirect that keeps the fragment.
(function () {
  'use strict'
  var $ = function (id) { return document.getElementById(id) }
  var CODE = /^[A-Za-z0-9]{6}$/

  // Returns null when the name is absent, but '' when it is empty or badly percent-encoded;
  // inviteCode depends on that difference. Plus signs become spaces before decoding, so an encoded
  // %2B still ends up as a plus.
  function param(query, name) {
    var parts = query.split('&')
    for (var i = 0; i < parts.length; i++) {
      var eq = parts[i].indexOf('=')
      if ((eq < 0 ? parts[i] : parts[i].slice(0, eq)) !== name) continue
      try { return decodeURIComponent((eq < 0 ? '' : parts[i].slice(eq + 1)).replace(/\+/g, ' ')) } catch (e) { return '' }
    }
    return null
  }

  /** The code of the address, when it has the form of one. */
  function inviteCode() {
    var hash = location.hash || ''
    var q = hash.indexOf('?')
    var given = param(location.search.replace(/^\?/, ''), 'invite_code')
    // The fragment is tried only when the query has no invite_code at all. For
    // #/pages/invite-reg/invite-reg?invite_code=abc123 the part after the question mark is read
    // and gives ABC123.
    if (given === null && q >= 0) given = param(hash.slice(q + 1), 'invite_code')
    given = (given || '').trim()
    return CODE.test(given) ? given.toUpperCase() : ''
  }

  var toastTimer = 0
  function toast(text) {
    var t = $('toast')
    t.textContent = text
    t.hidden = false
    // Without this, the timer of an earlier toast would hide the new one too soon.
    clearTimeout(toastTimer)
    toastTimer = setTimeout(function () { t.hidden = true }, 2000)
  }

  function call(action, params) {
    // The HTTP status is not looked at: callers judge by code in the body, and a body that is not
    // JSON rejects and ends in their failure handler.
    return fetch('/api/functions/user-center', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: action, params: params }),
    }).then(function (r) { return r.json() })
  }

  var message = function (r, fallback) { return (r && (r.msg || r.message)) || fallback }
  var phoneOk = function (m) { return /^1\d{10}$/.test(m) }

  var code = inviteCode()
  $('code').textContent = code || '无'
  $('invite').value = code
  // Leaves the whole script, so with SMS off no handler is attached, though the invitation code is
  // already filled in.
  if (document.body.getAttribute('data-sms') === 'off') return

  var left = 0
  var timer = 0
  // Shows the count, then lowers it. From 60, the first call shows 60, the one 59 seconds later
  // shows 1, and the next finds 0, stops the timer and frees the button.
  function tick() {
    var b = $('send')
    if (left <= 0) {
      clearInterval(timer)
      b.disabled = false
      b.textContent = '发送验证码'
      return
    }
    b.disabled = true
    b.textContent = left + '秒后重试'
    left--
  }

  $('send').addEventListener('click', function () {
    var mobile = $('mobile').value.trim()
    if (!phoneOk(mobile)) return toast('手机号码填写错误')
    // Disabled before the request goes out, so a second click cannot send another message
    // meanwhile. Both failure paths enable it again; after a success the countdown does.
    $('send').disabled = true
    call('sendSmsCode', { mobile: mobile, type: 'register' }).then(function (r) {
      if (!r || r.code !== 0) {
        $('send').disabled = false
        return toast(message(r, '短信发送失败，请稍后再试'))
      }
      toast('验证码发送成功，请注意查收')
      left = 60
      // Called once directly because setInterval waits a full second before its first run.
      tick()
      timer = setInterval(tick, 1000)
    }, function () {
      $('send').disabled = false
      toast('短信发送失败，请稍后再试')
    })
  })

  $('form').addEventListener('submit', function (ev) {
    ev.preventDefault()
    var mobile = $('mobile').value.trim()
    var sms = $('sms').value.trim()
    // Not trimmed, unlike the other fields: spaces belong to the password and count towards its 6
    // to 12 characters.
    var password = $('password').value
    var invite = $('invite').value.trim()
    if (!phoneOk(mobile)) return toast('手机号码填写错误')
    if (password.length < 6) return toast('密码最短为 6 个字符')
    if (password.length > 12) return toast('密码最长为 12 个字符')
    if (!sms) return toast('请输入验证码')
    // The invitation code may be left blank; only a filled-in one must have the six-character
    // form.
    if (invite && !CODE.test(invite)) return toast('邀请码为6位字母或数字')
    $('submit').disabled = true
    call('inviteLogin', { mobile: mobile, code: sms, inviteCode: invite, password: password }).then(function (r) {
      $('submit').disabled = false
      if (!r || r.code !== 0) return toast(message(r, '注册失败，请重试'))
      $('form').hidden = true
      $('done').hidden = false
      toast('注册成功')
    }, function () {
      $('submit').disabled = false
      toast('注册失败，请重试')
    })
  })
})()

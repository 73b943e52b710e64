// Shows the last SMS code of a number from the local backend, refreshed every 3 seconds.
;(function () {
  var form = document.getElementById('form')
  var input = document.getElementById('mobile')
  var code = document.getElementById('code')
  var info = document.getElementById('info')
  var timer = null
  var TYPES = { register: '注册', login: '登录', bind: '绑定手机' }

  function two(n) { return (n < 10 ? '0' : '') + n }
  function time(ms) {
    var d = new Date(ms)
    return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate()) + ' ' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds())
  }

  function load(mobile) {
    fetch('/api/dev/sms?mobile=' + encodeURIComponent(mobile), { cache: 'no-store' })
      .then(function (r) { return r.json() })
      .then(function (body) {
        var d = body && body.data
        if (body && body.code === 0 && d) {
          code.textContent = String(d.smsCode || '')
          info.textContent = (TYPES[d.type] || String(d.type || '')) + ' · ' + time(Number(d.time))
        } else {
          code.textContent = ''
          info.textContent = (body && body.message) || '暂无验证码'
        }
      })
      .catch(function () { info.textContent = '无法连接本地服务' })
  }

  form.addEventListener('submit', function (e) {
    e.preventDefault()
    var mobile = input.value.trim()
    if (timer) clearInterval(timer)
    if (!/^1\d{10}$/.test(mobile)) {
      code.textContent = ''
      info.textContent = '手机号码填写错误'
      return
    }
    load(mobile)
    timer = setInterval(function () { load(mobile) }, 3000)
  })
})()

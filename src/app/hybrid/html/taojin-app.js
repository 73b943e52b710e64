// Bridge between a partner task wall and the app: appended to the wall's page once it is open.
(function () {
  if (window.vxBridge) return
  var kit = 'taojin-app'
  window.vxBridge = {
    kit: kit,
    version: 1,
    // Opens a task's address outside the wall (only http and https).
    openUrl: function (url) {
      if (typeof url === 'string' && /^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
    },
  }
  document.dispatchEvent(new CustomEvent('vxbridge', { detail: { kit: kit } }))
})()

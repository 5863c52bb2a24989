// A stand-in for the messenger's mini-app bridge, served only with DEV_TOOLS on, so that the
// messenger mode can be tried in an ordinary browser. The launch data comes from the address
// (#WebAppData=…), signed by `npm run max:launch` with the configured bot token; the server checks it
// exactly as it checks the messenger's own.
;(() => {
  const initData = new URLSearchParams(location.hash.slice(1)).get('WebAppData') ?? ''
  const handlers = new Set()
  let backButton

  function ensureBackButton() {
    if (!backButton) {
      backButton = document.createElement('button')
      backButton.type = 'button'
      backButton.className = 'max-sim-back'
      backButton.textContent = '‹ Назад (MAX)'
      backButton.hidden = true
      backButton.addEventListener('click', () => {
        for (const handler of handlers) handler()
      })
      document.body.append(backButton)
    }
    return backButton
  }

  document.addEventListener('DOMContentLoaded', () => {
    const banner = document.createElement('div')
    banner.className = 'max-sim-banner'
    banner.textContent = 'Имитация мессенджера MAX'
    document.body.append(banner)
  })

  window.WebApp = {
    initData,
    ready() {},
    BackButton: {
      show: () => {
        ensureBackButton().hidden = false
      },
      hide: () => {
        if (backButton) backButton.hidden = true
      },
      onClick: (handler) => handlers.add(handler),
      offClick: (handler) => handlers.delete(handler),
    },
    openMaxLink: (url) => window.alert(`В мессенджере открылась бы ссылка: ${url}`),
  }
})()

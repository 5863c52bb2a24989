import './reset-page.css'

// Until the reset form arrives, the page shows its brand and title.
const root = document.getElementById('reset-root')
if (root) {
  root.innerHTML =
    '<div class="card"><img src="/assets/brand/kd-shield.png" alt="Кордава" width="64" height="64" />' +
    '<p class="brand-line">Кордава · ВЕКС</p><h1>Новый пароль</h1></div>'
}

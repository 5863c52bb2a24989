import './console.css'

// Until the console's sections arrive, the page shows who it is for.
const container = document.getElementById('app')
if (container) {
  container.innerHTML =
    '<div class="brand"><img src="/assets/brand/kd-shield.png" alt="" width="48" height="48" />' +
    '<div><strong>Кордава</strong><span>Панель управления</span></div></div>' +
    '<h1>Админ-панель · Кордава</h1>'
}

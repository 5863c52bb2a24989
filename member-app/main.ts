import './member-app.css'

// Until the member app arrives, the page shows its brand.
const root = document.getElementById('root')
if (root) {
  root.innerHTML =
    '<div class="brand"><img src="/assets/brand/kd-shield.png" alt="" width="56" height="56" />' +
    '<div><strong>Кордава</strong><span>ВЕКС · помощь рядом</span></div></div>'
}

import './reset-page.css'
import { startResetPage } from './page.ts'

startResetPage(document, {
  // Called through a wrapper: the browser's fetch refuses to run detached from `window`.
  fetch: (url, init) => fetch(url, init),
  history: window.history,
  location: window.location,
})

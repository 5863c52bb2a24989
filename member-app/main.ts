import './member-app.css'
import { startAndroid } from './entries/android.tsx'
import { chooseEntry } from './entries/choose.ts'
import { startMax } from './entries/max.tsx'
import { startWeb } from './entries/web.tsx'
import { registerOfflineKeeper } from './offline/register.ts'

const root = document.getElementById('root')
if (root) {
  const entry = chooseEntry(window, location)
  if (entry === 'android') startAndroid(root)
  else if (entry === 'max') startMax(root)
  else startWeb(root)
  // The messenger's webview refuses service workers; there the app stays as it always was.
  if (entry !== 'max') registerOfflineKeeper()
}

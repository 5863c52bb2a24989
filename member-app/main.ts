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
  // Only the browser needs the keeper: the Android app carries its pages itself (a worker there
  // could keep an old page past an update of the app), and the messenger's webview refuses workers.
  if (entry === 'web') registerOfflineKeeper()
}

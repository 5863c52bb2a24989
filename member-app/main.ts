import './member-app.css'
import { startAndroid } from './entries/android.tsx'
import { chooseEntry } from './entries/choose.ts'
import { startMax } from './entries/max.tsx'
import { startWeb } from './entries/web.tsx'

const root = document.getElementById('root')
if (root) {
  const entry = chooseEntry(window, location)
  if (entry === 'android') startAndroid(root)
  else if (entry === 'max') startMax(root)
  else startWeb(root)
}

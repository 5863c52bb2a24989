// The web mode's phone frame: a desktop visitor sees the app as it looks on a phone, with a
// status bar, a keyboard that comes up for text fields, and the bottom inset of a gesture bar.
// On a screen that is itself phone-sized the app gets the whole viewport instead.

import type { ComponentChildren } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import { FrameContext, type FrameInfo } from '../platform/context.ts'
import { blurActiveElement } from '../platform/platform.ts'
import { TEXT } from '../texts.ts'
import { type SimulatedKeyboard, takesTyping } from './simulated-keyboard.ts'

export interface Device {
  id: string
  name: string
  widthPx: number
  heightPx: number
  /** Height of the gesture bar area that the dock keeps free. */
  bottomInsetPx: number
}

export const DEVICES: readonly Device[] = [
  { id: 'compact', name: 'Компактный · 360 × 780', widthPx: 360, heightPx: 780, bottomInsetPx: 16 },
  { id: 'standard', name: 'Стандартный · 390 × 844', widthPx: 390, heightPx: 844, bottomInsetPx: 22 },
  { id: 'large', name: 'Большой · 430 × 932', widthPx: 430, heightPx: 932, bottomInsetPx: 24 },
]

/** A viewport this narrow is a phone already: drawing a phone in it would only waste room. */
export const PHONE_VIEWPORT_QUERY = '(max-width: 540px)'
const FULL_VIEWPORT_INSET = 'max(8px, env(safe-area-inset-bottom))'

const KEY_ROWS = ['йцукенгшщзх', 'фывапролджэ', 'ячсмитьбю']

function usePhoneViewport(): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(PHONE_VIEWPORT_QUERY).matches)
  useEffect(() => {
    const query = window.matchMedia(PHONE_VIEWPORT_QUERY)
    const update = () => setMatches(query.matches)
    query.addEventListener('change', update)
    return () => query.removeEventListener('change', update)
  }, [])
  return matches
}

const clockNow = () => new Date().toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' })

/**
 * The status bar's time, only while the frame shows it: a page's first date format loads the
 * locale's data, which a phone's start should not wait for.
 */
function useClock(shown: boolean): string {
  const [time, setTime] = useState(() => (shown ? clockNow() : ''))
  useEffect(() => {
    if (!shown) return
    setTime(clockNow())
    const clockTimer = setInterval(() => setTime(clockNow()), 15_000)
    return () => clearInterval(clockTimer)
  }, [shown])
  return time
}

function useKeyboardVisible(keyboard: SimulatedKeyboard): boolean {
  const [visible, setVisible] = useState(keyboard.visible())
  useEffect(() => keyboard.subscribe(() => setVisible(keyboard.visible())), [keyboard])
  return visible
}

export function PhoneFramePreview({
  keyboard,
  children,
}: {
  keyboard: SimulatedKeyboard
  children: ComponentChildren
}) {
  const phoneViewport = usePhoneViewport()
  const [deviceId, setDeviceId] = useState('standard')
  const device = DEVICES.find((entry) => entry.id === deviceId) ?? DEVICES[1]!
  const keyboardVisible = useKeyboardVisible(keyboard)
  const time = useClock(!phoneViewport)

  if (phoneViewport) {
    const info: FrameInfo = { bottomInset: FULL_VIEWPORT_INSET }
    return (
      <div class="viewport-screen">
        <FrameContext.Provider value={info}>{children}</FrameContext.Provider>
      </div>
    )
  }

  const info: FrameInfo = { bottomInset: keyboardVisible ? '0px' : `${device.bottomInsetPx}px` }
  return (
    <div class="preview">
      <div class="preview__controls">
        <label class="preview__device">
          <span>{TEXT.frame.device}</span>
          <select value={deviceId} onChange={(e) => setDeviceId(e.currentTarget.value)}>
            {DEVICES.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </label>
      </div>
      <div class="phone" style={{ width: `${device.widthPx}px`, height: `${device.heightPx}px` }}>
        <div class="phone__status" aria-hidden="true">
          <span class="phone__time">{time}</span>
          <span class="phone__camera" />
          <span class="phone__indicators">
            <StatusIcons />
          </span>
        </div>
        <div
          class="phone__screen"
          onFocusIn={(event) => takesTyping(event.target) && keyboard.show()}
          onFocusOut={(event) => !takesTyping(event.relatedTarget) && keyboard.hide()}
        >
          <FrameContext.Provider value={info}>{children}</FrameContext.Provider>
        </div>
        {keyboardVisible && <Keyboard keyboard={keyboard} />}
        {!keyboardVisible && <span class="phone__gesture-bar" aria-hidden="true" />}
      </div>
    </div>
  )
}

function Keyboard({ keyboard }: { keyboard: SimulatedKeyboard }) {
  return (
    // The keys only show where the phone's keyboard would be; typing stays with the real one.
    // Pressing them must not take the focus away from the field being typed into.
    <div class="phone__keyboard">
      {KEY_ROWS.map((row) => (
        <div class="phone__key-row" key={row} aria-hidden="true">
          {[...row].map((letter) => (
            <span class="phone__key" key={letter}>
              {letter}
            </span>
          ))}
        </div>
      ))}
      <button
        type="button"
        class="phone__hide-keyboard"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          blurActiveElement()
          keyboard.hide()
        }}
      >
        {TEXT.frame.hideKeyboard}
      </button>
    </div>
  )
}

const StatusIcons = () => (
  <svg width="54" height="12" viewBox="0 0 54 12" fill="currentColor" aria-hidden="true">
    <rect x="0" y="8" width="3" height="4" rx="1" />
    <rect x="5" y="5.5" width="3" height="6.5" rx="1" />
    <rect x="10" y="3" width="3" height="9" rx="1" />
    <rect x="15" y="0.5" width="3" height="11.5" rx="1" />
    <path d="M27 11.5l-2.2-2.6a3.4 3.4 0 0 1 4.4 0zM22.6 6.4a6.8 6.8 0 0 1 8.8 0l-1.3 1.5a4.8 4.8 0 0 0-6.2 0z" />
    <rect x="35" y="1" width="16" height="10" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.2" />
    <rect x="36.8" y="2.8" width="10.5" height="6.4" rx="1.2" />
    <rect x="52" y="4" width="1.6" height="4" rx="0.8" />
  </svg>
)

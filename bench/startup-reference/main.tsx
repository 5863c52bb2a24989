// The start-up benchmark's reference page: Preact and the map library alone, padded to the member
// app's size. It asks the server who is signed in, as any app must, and draws a map and a button
// that is enabled once both are done.

import 'leaflet/dist/leaflet.css'
import L from 'leaflet'
import { render } from 'preact'
import { useEffect, useRef, useState } from 'preact/hooks'

declare const REFERENCE_PADDING: string
declare const REFERENCE_TILES: string

function Reference() {
  const mapElement = useRef<HTMLDivElement>(null)
  const [ready, setReady] = useState(false)
  useEffect(() => {
    const map = L.map(mapElement.current!).setView([55.796127, 49.106405], 12)
    L.tileLayer(REFERENCE_TILES).addTo(map)
    L.circleMarker([55.796127, 49.106405], { radius: 8 }).addTo(map)
    void fetch('/api/me', { headers: { Accept: 'application/json' } })
      .then((answer) => answer.json())
      .then(() => setReady(true))
    return () => map.remove()
  }, [])
  return (
    <main>
      <header>Кордава</header>
      <div ref={mapElement} style={{ height: '260px' }} />
      <button type="button" class="sos-button" disabled={!ready}>
        SOS
      </button>
    </main>
  )
}

// The padding only travels and is parsed, as the app's own code would be; it never runs.
if (location.hash === '#padding') console.log(REFERENCE_PADDING)
render(<Reference />, document.getElementById('root')!)

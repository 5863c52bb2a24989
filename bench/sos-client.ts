// The phones of the push benchmark that send SOS signals, in a process of their own: requests go
// over HTTP to the listening server as from the member app, so the server parses and answers them
// on its event loop as under `npm start`, and the client's own work does not weigh on that loop.
// The parent sends one order at a time and hears back the milliseconds each signal took.

export interface SosOrder {
  url: string
  cookie: string
  point: { latitude: number; longitude: number }
  count: number
  gapMs: number
}

export interface SosTimes {
  /** How long each signal took, from sending to the whole answer read. */
  ms: number[]
  /** When the last answer was read (`Date.now()`, comparable across the processes of this machine). */
  answeredAtMs: number
}

async function signal(order: SosOrder): Promise<number> {
  const started = performance.now()
  const answer = await fetch(order.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: order.cookie },
    body: JSON.stringify({ ...order.point, accuracy_m: 10, description: 'Бенчмарк' }),
  })
  const text = await answer.text()
  if (answer.status !== 200) throw new Error(`SOS answered ${answer.status}: ${text}`)
  return performance.now() - started
}

process.on('message', (order: SosOrder) => {
  void (async () => {
    const ms: number[] = []
    for (let i = 0; i < order.count; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, order.gapMs))
      ms.push(await signal(order))
    }
    const times: SosTimes = { ms, answeredAtMs: Date.now() }
    process.send?.(times)
  })().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
})
process.on('disconnect', () => process.exit(0))

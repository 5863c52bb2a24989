/** An answer as the tests read it. */
export interface Answer {
  status: number
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
  body: any
  headers: Headers
  setCookies: string[]
}

/**
 * A client over real HTTP with a cookie jar of its own, like one browser or one phone. Each gets its
 * own client address (sent as X-Forwarded-For to a server that trusts it), so per-address limits of
 * one test do not spill into another.
 */
export class TestClient {
  readonly cookies = new Map<string, string>()
  bearer: string | undefined

  constructor(
    readonly baseUrl: string,
    readonly clientAddress: string,
    readonly headers: Record<string, string> = {},
  ) {}

  /** Sends a request and keeps the cookies its answer sets; the body is left for the caller to read. */
  async send(
    method: string,
    path: string,
    body?: object,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ) {
    const all: Record<string, string> = { 'x-forwarded-for': this.clientAddress, ...this.headers, ...headers }
    if (this.cookies.size > 0) all.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    if (this.bearer) all.authorization = `Bearer ${this.bearer}`
    if (body !== undefined) all['content-type'] = 'application/json'
    const response = await fetch(new URL(path, this.baseUrl), {
      method,
      headers: all,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      ...(signal ? { signal } : {}),
    })
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';')
      const at = pair.indexOf('=')
      const name = pair.slice(0, at)
      const value = pair.slice(at + 1)
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
    return response
  }

  async request(method: string, path: string, body?: object, headers: Record<string, string> = {}) {
    const response = await this.send(method, path, body, headers)
    const text = await response.text()
    return {
      status: response.status,
      body: text ? JSON.parse(text) : null,
      headers: response.headers,
      setCookies: response.headers.getSetCookie(),
    }
  }

  post(path: string, body: object = {}, headers?: Record<string, string>): Promise<Answer> {
    return this.request('POST', path, body, headers)
  }

  get(path: string, headers?: Record<string, string>): Promise<Answer> {
    return this.request('GET', path, undefined, headers)
  }
}

import { writeSync } from 'node:fs'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'

/**
 * Where the log goes. Writing it must never cost a request: on a full disk or a closed pipe the line
 * is dropped and counted (the health check reports the count), and the next line is tried again, so
 * the log resumes by itself once there is room. Standard output is written directly, as Node itself
 * does for files and pipes, because a stream that failed once stays failed. The lines of one turn
 * of the event loop go out in one write: under load a request line each would cost a system call
 * per request. What is left when the process exits is written before it goes.
 */
export class LogSink {
  dropped = 0
  private pending: string[] = []

  constructor(private readonly target: NodeJS.WritableStream | number = 1) {
    // A stream reports its failures to the write's callback; unheard, its error event would end the process.
    if (typeof target !== 'number') target.on('error', () => {})
  }

  write(line: string) {
    if (typeof this.target !== 'number') {
      this.target.write(line, (error) => {
        if (error) this.dropped++
      })
      return
    }
    this.pending.push(line)
    if (this.pending.length > 1) return
    holding.add(this)
    setImmediate(() => this.flush())
  }

  /** Writes the lines held back; when the descriptor refuses them, they are dropped and counted. */
  flush() {
    holding.delete(this)
    const lines = this.pending
    if (lines.length === 0 || typeof this.target !== 'number') return
    this.pending = []
    try {
      // A pipe may take part of it; the rest is written on.
      let bytes = Buffer.from(lines.join(''))
      while (bytes.length > 0) bytes = bytes.subarray(writeSync(this.target, bytes))
    } catch {
      this.dropped += lines.length
    }
  }
}

/** The sinks holding lines back; the process writes them before it exits. */
const holding = new Set<LogSink>()
process.on('exit', () => {
  for (const sink of holding) sink.flush()
})

/**
 * Logger options. Requests are logged by `logRequests` alone, with the path but never the query
 * (recovery tokens travel in it), headers (cookies, bearer tokens, launch data) or bodies (passwords,
 * codes). The redaction list is a second line of defence for objects logged by mistake.
 */
export function loggerOptions(level: string, sink: LogSink): FastifyServerOptions['logger'] {
  return {
    level,
    stream: sink,
    redact: {
      paths: [
        'password',
        'token',
        'session_token',
        '*.password',
        '*.token',
        '*.session_token',
        'headers.cookie',
        'headers.authorization',
        'headers["x-max-init-data"]',
      ],
      censor: '[скрыто]',
    },
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        path: request.url?.split('?')[0],
      }),
      res: (reply: { statusCode?: number }) => ({ status: reply.statusCode }),
    },
  }
}

/** One line per answered request: method, path without query, status and time taken. */
export function logRequests(app: FastifyInstance) {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
    done()
  })
}

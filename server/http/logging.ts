import type { FastifyInstance, FastifyServerOptions } from 'fastify'

/**
 * Logger options. Requests are logged by `logRequests` alone, with the path but never the query
 * (recovery tokens travel in it), headers (cookies, bearer tokens, launch data) or bodies (passwords,
 * codes). The redaction list is a second line of defence for objects logged by mistake.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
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
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })
}

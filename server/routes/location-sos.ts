import type { SosAnswer } from '../../protocol/endpoints.ts'
import { endpoints } from '../../protocol/endpoints.ts'
import { loadCaller, sessionCredentialOf } from '../auth/caller.ts'
import { memberActorOf, requireMember, requireMemberInWrite } from '../auth/rights.ts'
import type { AppDeps, AppInstance } from '../deps.ts'
import { describeFailure, sendFailure } from '../http/error-handler.ts'
import { validated } from '../http/route-schema.ts'
import { EVENT_TEXT } from '../http/texts.ts'
import { mapUrlOf } from '../services/map-links.ts'
import { reportLocation, reportLocationBySession } from '../services/positions.ts'
import { raiseSos } from '../services/sos.ts'

export default async function locationSosRoutes(app: AppInstance) {
  const deps = app.deps

  app.post(
    endpoints.reportLocation.pattern,
    { schema: validated('reportLocation'), preHandler: requireMemberInWrite },
    async (request) => {
      const session = sessionCredentialOf(request)
      if (!(session && (await reportLocationBySession(deps, session, request.body)))) {
        // Launch data, a report that moves an event, or nobody found by the write: the caller is
        // resolved and checked as on any member route, and the refusal, if any, says why.
        await loadCaller(request)
        await requireMember(request)
        await reportLocation(deps, memberActorOf(request), request.body)
      }
      deps.metrics.positionUploaded()
      return { ok: true }
    },
  )

  await app.register(sosRoute)
}

/**
 * The SOS route in a scope of its own, for its error handler: whatever fails, be it the session
 * lookup with the database down or the fan-out, the answer still carries a map link made from the
 * submitted point, and once the event is stored its number. The member app then keeps the link.
 */
async function sosRoute(app: AppInstance) {
  const deps = app.deps
  app.setErrorHandler((error, request, reply) => {
    // A refusal held for the body wins over whatever is wrong with the body.
    const failure = describeFailure(request.heldRefusal ?? error, request)
    const extra: Record<string, unknown> = { ...failure.extra }
    const point = submittedPoint(request.body)
    if (extra.map_url === undefined && point) extra.map_url = mapUrlOf(deps, point)
    const stored = extra.event_id !== undefined
    // Unknown is not "not stored": the member is told the server did not confirm it.
    const unconfirmed = failure.code === 'unconfirmed'
    deps.metrics.sosSignal(
      stored
        ? 'stored_without_alerts'
        : unconfirmed
          ? 'unconfirmed'
          : failure.status < 500
            ? 'refused'
            : 'not_stored',
    )
    if (failure.status >= 500 && !stored && !unconfirmed) {
      return sendFailure(reply, { status: 503, code: 'unavailable', message: EVENT_TEXT.notStored, extra })
    }
    return sendFailure(reply, { ...failure, extra })
  })

  app.post(
    endpoints.sos.pattern,
    // A signal is never refused for its text: characters no database can store are dropped instead.
    {
      schema: validated('sos'),
      preHandler: requireMember,
      config: { cleanTexts: ['description'], refuseAfterBody: true },
    },
    async (request) =>
      measuredSos(deps, () => raiseSos(deps, memberActorOf(request), request.body, request.log)),
  )
}

/** Times a stored signal and counts it with its fan-out; failed ones are counted by the error handler. */
async function measuredSos(deps: AppDeps, raise: () => Promise<SosAnswer>): Promise<SosAnswer> {
  const startedMs = performance.now()
  const answer = await raise()
  const seconds = (performance.now() - startedMs) / 1000
  deps.metrics.sosSignal('alerted', { recipients: answer.in_app_count, seconds })
  return answer
}

/** The point of a body that may have failed validation; null unless both coordinates are in range. */
function submittedPoint(body: unknown): { latitude: number; longitude: number } | null {
  if (typeof body !== 'object' || body === null) return null
  const { latitude, longitude } = body as Record<string, unknown>
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return null
  return { latitude, longitude }
}

// The published consent: its text folded away (line breaks kept) and the acceptance box.

import type { ConsentDocument } from '../../protocol/index.ts'
import { TEXT } from '../texts.ts'
import type { ViewProps } from './view-props.ts'

export interface ConsentBlockProps {
  legal: ConsentDocument | null
  accepted: boolean
  onChange: (accepted: boolean) => void
  alreadyAccepted: boolean
  /** The acceptance on record covers the version now published; then there is nothing to tick. */
  inForce?: boolean
}

export function ConsentBlock({
  legal,
  accepted,
  onChange,
  alreadyAccepted,
  inForce = false,
}: ConsentBlockProps) {
  if (!legal?.ready) {
    return (
      <div class="consent card card--inset">
        <p class="consent__note">{TEXT.consent.notPublished}</p>
      </div>
    )
  }
  return (
    <div class="consent card card--inset">
      <details class="consent__document">
        <summary>{legal.title || TEXT.consent.summary}</summary>
        <div class="consent__text">{legal.text}</div>
      </details>
      {alreadyAccepted && (
        <p class="consent__note">{inForce ? TEXT.consent.alreadyAccepted : TEXT.consent.newVersion}</p>
      )}
      {!(alreadyAccepted && inForce) && (
        <label class="check">
          <input type="checkbox" checked={accepted} onChange={(e) => onChange(e.currentTarget.checked)} />
          <span>{TEXT.consent.accept}</span>
        </label>
      )}
    </div>
  )
}

/** The consent as the state holds it, the tick kept in the state; the registration and profile show it. */
export function MemberConsent({ app, state }: ViewProps) {
  return (
    <ConsentBlock
      legal={state.consentDocument}
      accepted={state.consentChecked}
      onChange={(checked) => app.store.set({ consentChecked: checked })}
      alreadyAccepted={state.consentAlreadyAccepted}
      inForce={state.consentInForce}
    />
  )
}

// A form field: its label, its control, and the problem the member has to fix, tied to the control
// so a screen reader names the problem with it.

import type { ComponentChildren } from 'preact'

/** A labelled field; `children` are the control and whatever notes follow it. */
export function Field({ id, label, children }: { id: string; label: string; children: ComponentChildren }) {
  return (
    <div class="field">
      <label class="field__label" for={id}>
        {label}
      </label>
      {children}
    </div>
  )
}

/** The attributes that mark a control invalid and point at its problem; none without a problem. */
export const problemAttributes = (problemId: string, problem: string | undefined) =>
  problem ? { 'aria-invalid': true, 'aria-describedby': problemId } : {}

/** The problem under a control, or nothing. */
export function FieldProblem({ id, problem }: { id: string; problem: string | undefined }) {
  if (!problem) return null
  return (
    <span class="field__problem" id={id}>
      {problem}
    </span>
  )
}

/** The options of a choice among named records: a blank first one that says what to choose, then one per record by its id. */
export function RecordOptions({
  none,
  records,
}: {
  none: string
  records: readonly { id: number; name: string }[]
}) {
  return (
    <>
      <option value="">{none}</option>
      {records.map((record) => (
        <option key={record.id} value={String(record.id)}>
          {record.name}
        </option>
      ))}
    </>
  )
}

/** A labelled choice among named records; `onChoose` gets the chosen id as text, '' for none. */
export function RecordChoice(props: {
  label: string
  value: string
  onChoose: (value: string) => void
  none: string
  records: readonly { id: number; name: string }[]
  required?: boolean
}) {
  return (
    <label class="field">
      <span class="field__label">{props.label}</span>
      <select
        value={props.value}
        required={props.required}
        onChange={(event) => props.onChoose(event.currentTarget.value)}
      >
        <RecordOptions none={props.none} records={props.records} />
      </select>
    </label>
  )
}

// The trusted contacts of the profile: the people who get the backup SMS of an SOS. Every change
// is saved to the server at once, as the whole list.

import { useState } from 'preact/hooks'
import { TRUSTED_CONTACT_NAME_MAX, TRUSTED_CONTACTS_MAX } from '../../../protocol/index.ts'
import { errorToText } from '../../operations/app.ts'
import { CONTACT_PHONE_MAX, contactProblems } from '../../state/contact-rules.ts'
import type { TrustedContact } from '../../state/state.ts'
import { TEXT } from '../../texts.ts'
import { Field, FieldProblem, problemAttributes } from '../Field.tsx'
import { Notice } from '../Frame.tsx'

export interface TrustedContactsEditorProps {
  contacts: readonly TrustedContact[]
  onChange: (contacts: TrustedContact[]) => void
  /** Saves the whole list; answers the list as the server now keeps it. */
  save: (contacts: readonly TrustedContact[]) => Promise<TrustedContact[]>
  /**
   * Locks adding, editing, removing and submitting; Cancel stays usable, as it is held back by a
   * running save alone.
   */
  disabled: boolean
}

/** Which row the form edits: a new contact, an existing one by its place, or none. */
type Editing = { index: number | 'new'; draft: TrustedContact; tried: boolean } | null

/**
 * The parent owns the list; this component keeps just the open form and the messages. Adding,
 * editing and removing all build a complete new list and hand it to the local save, which passes
 * the server's answer up through onChange. The prop is renamed saveList because the local save
 * wraps it with the lock and the messages.
 */
export function TrustedContactsEditor({
  contacts,
  onChange,
  save: saveList,
  disabled,
}: TrustedContactsEditorProps) {
  // One value covers the whole form, and null means no form is open. The draft is a copy, so
  // typing never touches the list and Cancel needs only to drop it.
  const [editing, setEditing] = useState<Editing>(null)
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState('')
  const [info, setInfo] = useState('')
  const locked = disabled || saving

  // Shared by the form and the remove buttons. Both messages are cleared first, so the outcome of
  // an earlier save does not stand beside the new one.
  const save = async (next: TrustedContact[]) => {
    setSaving(true)
    setError('')
    setInfo('')
    try {
      // The parent receives the server's version, not `next`. If the request is refused, this line
      // and the two after it are skipped: the list stays as it was and an open form keeps its
      // draft for another try.
      onChange(await saveList(next))
      // Runs after a removal too, which matters because the form remembers its row by position:
      // with row 1 open and row 0 removed, index 1 would no longer mean the same contact.
      setEditing(null)
      setInfo(TEXT.contacts.saved)
    } catch (failure) {
      setError(errorToText(failure))
    } finally {
      // Unlocks the buttons after success and failure alike.
      setSaving(false)
    }
  }

  const submit = (event: Event) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault()
    // Repeats the lock the buttons show, so a submit event that arrives during a save starts no
    // second request.
    if (!editing || locked) return
    const problems = contactProblems(editing.draft)
    if (problems.name || problems.phone) {
      // From here on the problems are shown, and they are worked out again on each redraw, so a
      // message goes away as soon as its field is right.
      setEditing({ ...editing, tried: true })
      return
    }
    // Trims the ends only: '+7 900 111-22-33' keeps its inner spaces and dashes.
    const draft = { name: editing.draft.name.trim(), phone: editing.draft.phone.trim() }
    // With contacts [A, B], 'new' gives [A, B, draft] and index 1 gives [A, draft]. Either way it
    // is a new array; the prop is not altered.
    const next =
      editing.index === 'new'
        ? [...contacts, draft]
        : contacts.map((contact, index) => (index === editing.index ? draft : contact))
    void save(next)
  }

  // Empty until a submit has been refused, so a member who has just opened the form sees no
  // complaints about blank fields.
  const problems = editing?.tried ? contactProblems(editing.draft) : {}
  // Merges one field into the draft and keeps index and tried; with no form open it does nothing.
  const setDraft = (change: Partial<TrustedContact>) =>
    editing && setEditing({ ...editing, draft: { ...editing.draft, ...change } })

  return (
    <section class="card panel" aria-labelledby="contacts-title">
      <h2 id="contacts-title">{TEXT.contacts.title}</h2>
      <p class="small">{TEXT.contacts.text}</p>
      <Notice text={error} error />
      <Notice text={info} />
      {contacts.length === 0 && <p class="small">{TEXT.contacts.empty}</p>}
      {contacts.length > 0 && (
        <ul class="contacts">
          {contacts.map((contact, index) => (
            <li class="contacts__row" key={`${index}-${contact.phone}`}>
              <span class="contacts__who">
                <strong>{contact.name}</strong>
                <span>{contact.phone}</span>
              </span>
              <button
                type="button"
                class="text-button"
                aria-label={TEXT.contacts.editLabel(contact.name)}
                disabled={locked}
                onClick={() => setEditing({ index, draft: { ...contact }, tried: false })}
              >
                {TEXT.contacts.edit}
              </button>
              <button
                type="button"
                class="text-button text-button--alarm"
                aria-label={TEXT.contacts.removeLabel(contact.name)}
                disabled={locked}
                onClick={() => void save(contacts.filter((_, at) => at !== index))}
              >
                {TEXT.contacts.remove}
              </button>
            </li>
          ))}
        </ul>
      )}
      {editing ? (
        <form class="form card card--inset" onSubmit={submit} noValidate>
          <Field id="contact-name" label={TEXT.contacts.name}>
            <input
              id="contact-name"
              maxLength={TRUSTED_CONTACT_NAME_MAX}
              autoComplete="off"
              placeholder={TEXT.contacts.namePlaceholder}
              value={editing.draft.name}
              onInput={(e) => setDraft({ name: e.currentTarget.value })}
              {...problemAttributes('contact-name-problem', problems.name)}
            />
            <FieldProblem id="contact-name-problem" problem={problems.name} />
          </Field>
          <Field id="contact-phone" label={TEXT.contacts.phone}>
            <input
              id="contact-phone"
              type="tel"
              inputMode="tel"
              maxLength={CONTACT_PHONE_MAX}
              autoComplete="off"
              placeholder={TEXT.contacts.phonePlaceholder}
              value={editing.draft.phone}
              onInput={(e) => setDraft({ phone: e.currentTarget.value })}
              {...problemAttributes('contact-phone-problem', problems.phone)}
            />
            <FieldProblem id="contact-phone-problem" problem={problems.phone} />
          </Field>
          <div class="row">
            <button type="submit" class="button button--main" disabled={locked}>
              {TEXT.contacts.save}
            </button>
            <button type="button" class="button" disabled={saving} onClick={() => setEditing(null)}>
              {TEXT.contacts.cancel}
            </button>
          </div>
        </form>
      ) : contacts.length < TRUSTED_CONTACTS_MAX ? (
        <button
          type="button"
          class="button"
          disabled={locked}
          onClick={() => {
            // Takes away the "saved" note of the previous change, which would otherwise stand
            // above a blank new form.
            setInfo('')
            setEditing({ index: 'new', draft: { name: '', phone: '' }, tried: false })
          }}
        >
          {TEXT.contacts.add}
        </button>
      ) : (
        <p class="small">{TEXT.contacts.limit(TRUSTED_CONTACTS_MAX)}</p>
      )}
    </section>
  )
}

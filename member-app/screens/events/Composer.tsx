// The composer of an event chat: the text, the attachment controls and the send button.

import { useRef } from 'preact/hooks'
import { CHAT_TEXT_MAX } from '../../../protocol/index.ts'
import { sendChatMessage } from '../../operations/event-chat.ts'
import { acceptPhotoFile, pickPhoto } from '../../operations/photo.ts'
import { captureVideoClip, toggleAudioRecording } from '../../operations/recording.ts'
import { canSendChat, chatEvent, kilobytes, sendCaption, withinLimit } from '../../state/chat-rules.ts'
import { TEXT } from '../../texts.ts'
import { Field } from '../Field.tsx'
import type { ViewProps } from '../view-props.ts'

/**
 * Collects a chat message in the store and hands it to sendChatMessage on submit. The text, the
 * chosen photo and the recorded clip each have their own state field, and removing an attachment
 * just sets its field to null. Photos come through a hidden file input or whatever pickPhoto does
 * instead, and audio and video through the recording operations. The flags busy, recordingAudio
 * and chatPreparing keep these from overlapping, while canSendChat alone decides whether the send
 * button works.
 */
export function Composer({ app, state }: ViewProps) {
  const { busy, recordingAudio, chatPreparing, chosenPhoto, mediaAttachment } = state
  // The audio and video buttons are drawn only when this is set; elsewhere a photo is the only
  // attachment on offer. While a recording runs the photo and video buttons are disabled, but the
  // audio button is not, because the same button stops the recording.
  const android = app.platform.androidApp
  // The file input is hidden, so it is opened by a click from code. pickPhoto gets that click as a
  // function and can decide whether and when the browser's chooser is needed.
  const photoInput = useRef<HTMLInputElement>(null)
  const send = (event: Event) => {
    // Keeps the browser from submitting the form itself and leaving the page before the message is
    // sent.
    event.preventDefault()
    void sendChatMessage(app)
  }
  return (
    <form class="card panel composer" onSubmit={send}>
      <Field id="chat-text" label={TEXT.chat.messageLabel}>
        <textarea
          id="chat-text"
          rows={3}
          maxLength={CHAT_TEXT_MAX}
          placeholder={
            chatEvent(state)?.status === 'resolved' ? TEXT.chat.placeholderClosed : TEXT.chat.placeholder
          }
          value={state.chatText}
          onInput={(event) =>
            app.store.set({ chatText: withinLimit(event.currentTarget.value, CHAT_TEXT_MAX) })
          }
        />
      </Field>
      <input
        ref={photoInput}
        type="file"
        accept="image/*"
        aria-label={TEXT.attach.chooserLabel}
        tabIndex={-1}
        hidden
        onChange={(event) => {
          // Kept in a variable because the same element is both read and then reset.
          const input = event.currentTarget
          // The file has to be taken before the reset below, since clearing the value also empties
          // input.files. The File object stays usable afterwards. When no file was chosen this is
          // null.
          const file = input.files?.[0] ?? null
          // Reset at once, so choosing the same file again is a change too.
          input.value = ''
          // A null file is passed on too, so the case of nothing chosen is left to
          // acceptPhotoFile.
          void acceptPhotoFile(app, file)
        }}
      />
      <div class="composer__tools">
        <button
          type="button"
          class="button"
          disabled={busy || recordingAudio || chatPreparing}
          onClick={() => void pickPhoto(app, () => photoInput.current?.click())}
        >
          {chatPreparing ? TEXT.attach.preparing : TEXT.attach.addPhoto}
        </button>
        {android && (
          <button
            type="button"
            class={recordingAudio ? 'button button--recording' : 'button'}
            disabled={busy}
            aria-pressed={recordingAudio}
            onClick={() => void toggleAudioRecording(app)}
          >
            {recordingAudio ? TEXT.attach.stopAudio : TEXT.attach.startAudio}
          </button>
        )}
        {android && (
          <button
            type="button"
            class="button"
            disabled={busy || recordingAudio}
            onClick={() => void captureVideoClip(app)}
          >
            {TEXT.attach.video}
          </button>
        )}
      </div>
      {recordingAudio && (
        <p class="status-line" role="status">
          {TEXT.attach.recording}
        </p>
      )}
      {chosenPhoto && (
        <div class="card card--inset attachment-ready">
          <img class="attachment-ready__photo" src={chosenPhoto.preview} alt={TEXT.attach.chosenAlt} />
          <button type="button" class="button" onClick={() => app.store.set({ chosenPhoto: null })}>
            {TEXT.attach.removePhoto}
          </button>
        </div>
      )}
      {mediaAttachment && (
        <div class="card card--inset attachment-ready">
          <h2 class="attachment-ready__title">
            {mediaAttachment.mime.startsWith('audio/') ? TEXT.attach.audioReady : TEXT.attach.videoReady}
          </h2>
          <p class="small">{TEXT.attach.sizeLine(kilobytes(mediaAttachment.size))}</p>
          <button type="button" class="button" onClick={() => app.store.set({ mediaAttachment: null })}>
            {TEXT.attach.removeMedia}
          </button>
        </div>
      )}
      <button type="submit" class="button button--main" disabled={!canSendChat(state)}>
        {sendCaption(state)}
      </button>
    </form>
  )
}

/**
 * The quick-entry box of the operation bar. Focusing it opens a new message; the editor takes a
 * moment to appear, and what is typed meanwhile goes into the box and is handed to the editor when
 * it opens the new message, so that no key is lost. The box stays shown and focused until then.
 */
import { reactive } from 'vue'

export const quickEntry = reactive({
  /** A new message was asked for from the box and its editor has not taken the typed text yet. */
  capturing: false,
  /** The GUID of that new message, once it was written ("" before). */
  messageGUID: '',
  /** What was typed into the box meanwhile (line breaks for Enter). */
  text: '',
})

export function startCapture(): void {
  quickEntry.capturing = true
  quickEntry.messageGUID = ''
  quickEntry.text = ''
}

export function endCapture(): void {
  quickEntry.capturing = false
  quickEntry.messageGUID = ''
  quickEntry.text = ''
}

/** The text typed for the given new message, once; "" for any other message. */
export function takeCapturedText(messageGUID: string): string {
  if (!quickEntry.capturing || !messageGUID || quickEntry.messageGUID !== messageGUID) return ''
  const text = quickEntry.text
  endCapture()
  return text
}

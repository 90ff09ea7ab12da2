/**
 * The window's own context menu, in place of the browser's (which the page never shows): in a
 * text field cut, copy, paste and select all; on a message card the card's actions; elsewhere
 * nothing.
 */
import { reactive } from 'vue'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { UIS } from '../../_10.sys/UICommittee'
import { MessageManager } from '../../_30.biz/MessageManager'
import {
  clickArchiveMessage,
  clickDuplicateMessage,
  clickEditMessage,
  clickStarMessage,
  clickTrashMessage,
} from '../board/cardActions'

/**
 * One line of the menu. The label is translated where it is shown, so the entries hold no finished
 * text.
 */
export interface ContextMenuEntry {
  /** Message key of the label. */
  label: string
  /**
   * Called without being awaited, so an entry that starts asynchronous work must deal with its own
   * failures, as paste does.
   */
  run: () => void
  /** Draws a rule above the entry. */
  divided?: boolean
}

/**
 * The state the menu is drawn from. openContextMenu fills it and closeContextMenu empties it, so
 * entries are present only while the menu is visible.
 */
export const contextMenu = reactive({
  visible: false,
  x: 0,
  y: 0,
  entries: [] as ContextMenuEntry[],
})

/**
 * A card's element id is this prefix followed by the message GUID: msgCard_m1 belongs to message
 * m1.
 */
const CARD_ID_PREFIX = 'msgCard_'
const ARCHIVED = 2
const STARRED = 1

/**
 * The few properties contextTarget needs. All are optional, since a right-click can land on
 * something that is not an ordinary element.
 */
interface ElementLike {
  tagName?: string
  type?: string
  readOnly?: boolean
  disabled?: boolean
  isContentEditable?: boolean
  closest?(selector: string): { id?: string } | null
}

/**
 * Lists the input types without editable text; a type not named here is treated as a text field.
 */
const NON_TEXT_INPUTS = /^(button|checkbox|radio|range|color|file|submit|reset|image|hidden)$/i

/** What was right-clicked: a text field, a message card (its GUID), or neither. */
export function contextTarget(
  el: ElementLike | null | undefined,
): { kind: 'text'; editable: boolean } | { kind: 'card'; guid: string } | { kind: 'none' } {
  // The document itself can be an event target and has no closest method.
  if (!el || typeof el.closest !== 'function') return { kind: 'none' }
  const tag = String(el.tagName ?? '').toLowerCase()
  // Text fields are tested before cards, so a field inside a card gets the text menu. An input
  // without a type counts as text, as in HTML.
  if ((tag === 'input' && !NON_TEXT_INPUTS.test(el.type ?? 'text')) || tag === 'textarea') {
    return { kind: 'text', editable: !el.readOnly && !el.disabled }
  }
  if (el.isContentEditable) return { kind: 'text', editable: true }
  const card = el.closest(`[id^="${CARD_ID_PREFIX}"]`)
  // An id that is only the prefix leaves no GUID and counts as no card.
  const guid = card?.id?.slice(CARD_ID_PREFIX.length)
  return guid ? { kind: 'card', guid } : { kind: 'none' }
}

/** The card's actions, as its buttons offer them. */
export function cardEntries(message: MessageResource): ContextMenuEntry[] {
  const archived = message.priorityNum === ARCHIVED
  const entries: ContextMenuEntry[] = [{ label: 'menuEditMessage', run: () => clickEditMessage(message) }]
  // An archived card offers no star entry, because star and archive are values of the same
  // priorityNum.
  if (!archived) {
    const starred = message.priorityNum === STARRED
    entries.push({
      label: starred ? 'menuUnstarMessage' : 'menuStarMessage',
      // Passes the wanted state, not the present one: a card of status 1 sends false, one of
      // status 0 sends true.
      run: () => void clickStarMessage(message, !starred),
    })
  }
  entries.push(
    { label: 'menuCopyMessage', run: () => void MessageManager.copyMessagesToClipboard([message._GUID]) },
    { label: 'menuDuplicateMessage', run: () => void clickDuplicateMessage(message) },
    archived
      ? { label: 'menuUnarchiveMessage', run: () => void clickArchiveMessage(message, true) }
      : { label: 'menuArchiveMessage', run: () => void clickArchiveMessage(message, false) },
    { label: 'menuTrashMessage', run: () => void clickTrashMessage(message), divided: true },
  )
  return entries
}

/**
 * Runs an editing command on whatever has the focus and the selection, so callers must focus the
 * field first.
 */
function exec(command: string, value?: string): void {
  try {
    document.execCommand(command, false, value)
  } catch (err) {
    logger.error(`[contextMenu.${command}] Error:`, err)
  }
}

function textEntries(field: HTMLElement, editable: boolean): ContextMenuEntry[] {
  // Choosing an entry can take the focus from the field, so every action gives it back first,
  // without scrolling the page.
  const refocus = () => field.focus({ preventScroll: true })
  const entries: ContextMenuEntry[] = []
  if (editable) entries.push({ label: 'menuCut', run: () => (refocus(), exec('cut')) })
  entries.push({ label: 'menuCopy', run: () => (refocus(), exec('copy')) })
  if (editable) {
    entries.push({
      label: 'menuPaste',
      run: () => {
        refocus()
        // The text comes from the host's clipboard and arrives later, so a failure lands in the
        // catch below and not in chooseContextMenuEntry.
        void myAPI()
          .clipboard.readText()
          .then((text) => {
            // insertText edits as typing does: it replaces the selection and fires the input
            // events that listeners on the field rely on.
            if (text) exec('insertText', text)
          })
          .catch((err) => logger.error('[contextMenu.paste] Error:', err))
      },
    })
  }
  entries.push({
    label: 'menuSelectAll',
    divided: true,
    run: () => {
      refocus()
      // Only inputs and textareas have select(); an editable element needs the document command.
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select()
      else exec('selectAll')
    },
  })
  return entries
}

/** Opens the app's menu for a right-click, or closes it when nothing there has a menu. */
export function openContextMenu(event: MouseEvent): void {
  // The first element of the composed path is the innermost one, even inside a shadow root, where
  // event.target would name only the host element.
  const first = (event.composedPath?.()[0] ?? event.target) as HTMLElement | null
  const target = contextTarget(first)
  let entries: ContextMenuEntry[] = []
  if (target.kind === 'text' && first) {
    entries = textEntries(first, target.editable)
  } else if (target.kind === 'card') {
    // Only messages of the current channel are found; for another card the entries stay empty and
    // no menu opens.
    const message = MessageManager.currentChannelMessages.get(target.guid)
    if (message) {
      entries = cardEntries(message)
      // The card's menu acts on that card: select it, as a click does (unless it is in the multi-selection).
      if (
        UIS.currentSelectedMessageGUID !== message._GUID &&
        !UIS.currentMultiSelectedMessageGUIDs.includes(message._GUID)
      ) {
        emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, message._GUID)
      }
    }
  }
  // Comes before the check for entries, so the browser's menu is held back even where this one has
  // nothing to offer.
  event.preventDefault()
  if (entries.length === 0) {
    closeContextMenu()
    return
  }
  contextMenu.entries = entries
  contextMenu.x = event.clientX
  contextMenu.y = event.clientY
  contextMenu.visible = true
}

export function closeContextMenu(): void {
  contextMenu.visible = false
  // Drops the closures too, which would otherwise keep the message or field of the last
  // right-click alive.
  contextMenu.entries = []
}

/**
 * Closes the menu before running the entry. Emptying the list does no harm, since the entry is
 * held by the parameter. The catch sees only errors thrown at once, not later rejections.
 */
export function chooseContextMenuEntry(entry: ContextMenuEntry): void {
  closeContextMenu()
  try {
    entry.run()
  } catch (err) {
    logger.error('[contextMenu] Error:', err)
  }
}

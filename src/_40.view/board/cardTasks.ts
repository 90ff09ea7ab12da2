/**
 * Task ticks on a card: a click on a task's checkbox in a card's text writes the new state into the
 * message record (`data-checked` of the task item and the checkbox's `checked`), then the board is
 * refreshed.
 */
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { MessageManager } from '../../_30.biz/MessageManager'

const TASK_ITEM = 'li[data-type="taskItem"]'

/** The HTML with the n-th task item (in document order) set to the given state; undefined when there is none. */
export function setTaskCheckedInHTML(html: string, index: number, checked: boolean): string | undefined {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html')
  const item = doc.body.querySelectorAll(TASK_ITEM)[index]
  if (!item) return undefined
  item.setAttribute('data-checked', checked ? 'true' : 'false')
  // The item's own checkbox: the one in its label, not one of a nested list.
  const box = [...item.querySelectorAll('input[type="checkbox"]')].find((b) => b.closest(TASK_ITEM) === item)
  if (box) {
    if (checked) box.setAttribute('checked', 'checked')
    else box.removeAttribute('checked')
  }
  return doc.body.innerHTML
}

/**
 * A click inside a card's text: when it hit a task's checkbox, answers true and saves the tick into
 * the record (the click then counts as nothing else).
 */
export function handleCardTaskClick(event: MouseEvent, container: HTMLElement, message: MessageResource): boolean {
  const target = event.target as HTMLElement | null
  if (!(target instanceof HTMLInputElement) || target.type !== 'checkbox') return false
  const item = target.closest(TASK_ITEM)
  if (!item || !container.contains(item)) return false
  const index = [...container.querySelectorAll(TASK_ITEM)].indexOf(item)
  const checked = target.checked
  item.setAttribute('data-checked', checked ? 'true' : 'false')
  void saveTaskTick(message, index, checked)
  return true
}

async function saveTaskTick(message: MessageResource, index: number, checked: boolean): Promise<void> {
  try {
    const listed = MessageManager.currentChannelMessages.get(message._GUID) ?? message
    const html = setTaskCheckedInHTML(listed.noteText ?? '', index, checked)
    if (html === undefined) return
    const saved = await MessageManager.upsertOneMessageInChannelFolder(
      MessageManager.getChannelDirByMsg(listed) ?? '',
      { ...listed, noteText: html },
    )
    if (!saved) logger.warn('[saveTaskTick] Not saved:', message._GUID)
  } catch (err) {
    logger.error('[saveTaskTick] Error:', err)
  }
  emitter.emit(TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY)
}

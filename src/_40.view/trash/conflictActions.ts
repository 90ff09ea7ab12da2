/**
 * The conflict view's work: which message's versions are shown, and the user's choice between
 * them (carried out by ConflictManager). The view is mounted the first time it is opened, as an app
 * of its own over the window, so no panel has to host it.
 */
import { reactive } from 'vue'
import { logger } from '../../../shared/logger'
import { ConflictManager, type ConflictChoice } from '../../_30.biz/ConflictManager'
import { messageConflicts, type MessageConflict } from '../../_30.biz/messageConflicts'
import divConflictView from './divConflictView.vue'
import { mountOwnApp } from '../shell/ownApp'

export const conflictView = reactive({
  /** The message whose versions are shown; "" when the view is closed. */
  guid: '',
  /** A choice is being carried out. */
  busy: false,
})

export function hasConflict(guid: string | undefined): boolean {
  return !!guid && messageConflicts.has(guid)
}

export function shownConflict(): MessageConflict | undefined {
  return conflictView.guid ? messageConflicts.get(conflictView.guid) : undefined
}

export function openConflictView(guid: string): void {
  if (!hasConflict(guid)) return
  mountOwnApp('conflictView', divConflictView)
  conflictView.guid = guid
}

export function closeConflictView(): void {
  if (!conflictView.busy) conflictView.guid = ''
}

export async function chooseVersion(choice: ConflictChoice): Promise<void> {
  const guid = conflictView.guid
  if (!guid || conflictView.busy) return
  conflictView.busy = true
  try {
    await ConflictManager.resolveMessageConflict(guid, choice)
  } catch (err) {
    logger.error('[chooseVersion] Error:', err)
  } finally {
    conflictView.busy = false
    // Another version may still wait (three devices): the view then shows the next pair.
    if (!messageConflicts.has(guid)) conflictView.guid = ''
  }
}

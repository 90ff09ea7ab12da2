/**
 * The conflict view's work: which message's versions are shown, and the user's choice between
 * them (carried out by ConflictManager). The view is mounted the first time it is opened, as an app
 * of its own over the window, so no panel has to host it.
 */
import { createApp, reactive } from 'vue'
import { i18n } from '../../_90.lang'
import { logger } from '../../../shared/logger'
import { ConflictManager, type ConflictChoice } from '../../_30.biz/ConflictManager'
import { messageConflicts, type MessageConflict } from '../../_30.biz/messageConflicts'
import divConflictView from './divConflictView.vue'
import { installUiKit } from '../shell/uiKit'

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

let mounted = false

function mountOnce(): void {
  if (mounted || typeof document === 'undefined') return
  mounted = true
  const host = document.createElement('div')
  host.id = 'conflictView'
  document.body.appendChild(host)
  const app = createApp(divConflictView)
  installUiKit(app)
  app.use(i18n)
  app.mount(host)
}

export function openConflictView(guid: string): void {
  if (!hasConflict(guid)) return
  mountOnce()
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

/**
 * The trash view's work: opening and closing it, the listed items of the workspace's trash,
 * restoring one, and emptying what it lists after a confirmation.
 */
import { reactive } from 'vue'
import { dialog } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { showNotice } from '../../_10.sys/notices'
import { translate } from '../../_10.sys/UICommittee'
import { TrashManager, type TrashItem } from '../../_30.biz/TrashManager'
import { UndoManager } from '../../_30.biz/UndoManager'

export const trashView = reactive({
  open: false,
  items: [] as TrashItem[],
  /** Listed at least once since it was opened (the empty line waits for it). */
  loaded: false,
  busy: false,
})

export async function refreshTrashView(): Promise<void> {
  try {
    trashView.items = await TrashManager.listTrash()
  } catch (err) {
    logger.error('[refreshTrashView] Error:', err)
    trashView.items = []
  }
  trashView.loaded = true
}

export async function openTrashView(): Promise<void> {
  trashView.open = true
  trashView.loaded = false
  await refreshTrashView()
}

export function closeTrashView(): void {
  trashView.open = false
}

export function itemTitle(item: TrashItem): string {
  return item.title?.trim() || translate('Untitled')
}

export async function restoreTrashItem(item: TrashItem): Promise<void> {
  if (trashView.busy) return
  trashView.busy = true
  try {
    if (item.kind === 'MESSAGE') {
      const outcome = await TrashManager.restoreMessage(item.path)
      if (outcome.ok) {
        UndoManager.forgetTrashEntry(item.path)
        showNotice(translate('notifyRestored', { what: itemTitle(item) }))
      } else
        showNotice(translate(outcome.reason === 'occupied' ? 'notifyRestoreOccupied' : 'notifyRestoreFailed'), {
          kind: 'error',
        })
    } else if (await TrashManager.restoreChannel(item.path)) {
      showNotice(translate('notifyRestored', { what: itemTitle(item) }))
    } else {
      showNotice(translate('notifyRestoreFailed'), { kind: 'error' })
    }
  } catch (err) {
    logger.error('[restoreTrashItem] Error:', err)
  } finally {
    trashView.busy = false
  }
  await refreshTrashView()
}

export async function emptyTrashFromView(): Promise<void> {
  if (trashView.busy || trashView.items.length === 0) return
  let yes = false
  try {
    yes = await dialog().confirm(translate('confirmEmptyTrash'))
  } catch (err) {
    logger.error('[emptyTrashFromView] Error:', err)
  }
  if (!yes) return
  trashView.busy = true
  // NOTE: what the user saw and confirmed: an entry a sync engine brought in since stays.
  const listed = [...trashView.items]
  try {
    const { failed } = await TrashManager.emptyTrash({ items: listed })
    showNotice(translate(failed > 0 ? 'notifyTrashEmptyFailed' : 'notifyTrashEmptied'), {
      kind: failed > 0 ? 'error' : 'info',
    })
  } catch (err) {
    logger.error('[emptyTrashFromView] Error:', err)
  } finally {
    trashView.busy = false
  }
  await refreshTrashView()
  // What went to the system trash can no longer be undone from here.
  const left = new Set(trashView.items.map((i) => i.path))
  for (const item of listed)
    if (item.kind === 'MESSAGE' && !left.has(item.path)) UndoManager.forgetTrashEntry(item.path)
}

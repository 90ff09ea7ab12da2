/**
 * Sets up undo and the workspace's trash in the window: their managers' subscriptions, and the two
 * panels they bring (the notice bar, the trash view), each mounted on an element of its own.
 */
import { createApp, type Component } from 'vue'
import { i18n } from '../../_90.lang'
import { logger } from '../../../shared/logger'
import { TrashManager } from '../../_30.biz/TrashManager'
import { ImportManager } from '../../_30.biz/ImportManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { VersionManager } from '../../_30.biz/VersionManager'
import panNotices from '../shell/panNotices.vue'
import panTrashView from './panTrashView.vue'

function mountOwn(id: string, component: Component): void {
  const d = (globalThis as { document?: Document }).document
  if (!d?.body || d.getElementById(id)) return
  const el = d.createElement('div')
  el.id = id
  d.body.appendChild(el)
  const app = createApp(component)
  app.use(i18n)
  app.config.errorHandler = (err, _instance, info) => logger.error(`[${id}] Error:`, info, err)
  app.mount(el)
}

/**
 * Called once by the page before its start-up, so the first workspace load is seen (and an import
 * handed over while the window starts is taken as one undo step).
 */
export function installUndoAndTrash(): void {
  void UndoManager.initUndoManager()
  void TrashManager.initTrashManager()
  void ImportManager.initImportManager()
  void VersionManager.initVersionManager()
  mountOwn('trashViewSlot', panTrashView)
  mountOwn('noticeBarSlot', panNotices)
}

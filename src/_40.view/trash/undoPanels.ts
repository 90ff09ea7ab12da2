/**
 * Sets up undo and the workspace's trash in the window: their managers' subscriptions, and the two
 * panels they bring (the notice bar, the trash view), each mounted on an element of its own.
 */
import { TrashManager } from '../../_30.biz/TrashManager'
import { ImportManager } from '../../_30.biz/ImportManager'
import { UndoManager } from '../../_30.biz/UndoManager'
import { VersionManager } from '../../_30.biz/VersionManager'
import panNotices from '../shell/panNotices.vue'
import panTrashView from './panTrashView.vue'
import { mountOwnApp } from '../shell/ownApp'

/**
 * Called once by the page before its start-up, so the first workspace load is seen (and an import
 * handed over while the window starts is taken as one undo step).
 */
export function installUndoAndTrash(): void {
  void UndoManager.initUndoManager()
  void TrashManager.initTrashManager()
  void ImportManager.initImportManager()
  void VersionManager.initVersionManager()
  mountOwnApp('trashViewSlot', panTrashView)
  mountOwnApp('noticeBarSlot', panNotices)
}

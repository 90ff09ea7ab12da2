/**
 * What the window does when its workspace folder has gone (moved, renamed, deleted, a drive not
 * connected): it says so and offers to locate the folder (the profile then points at the chosen
 * folder and the workspace is loaded from it) or to detach the workspace.
 */
import { ElMessageBox } from 'element-plus'
import type { WorkspaceProfile } from '../../_20.def/dataTypeIFs'
import { dialog, fsx } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { notifyError, notifySuccess, translate } from '../../_10.sys/UICommittee'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { withFocusReturn } from '../../_10.sys/focusReturn'

let asking = false

/** True when the workspace's folder is not there (any check that fails counts as missing). */
export async function isWorkspaceFolderMissing(workspace: WorkspaceProfile | undefined): Promise<boolean> {
  if (!workspace?.rootFolderPath) return false
  try {
    return !(await fsx().isDir(workspace.rootFolderPath))
  } catch {
    return true
  }
}

/** Tells the user the workspace folder has gone and carries out the choice (one box at a time). */
export async function offerMissingWorkspace(workspace: WorkspaceProfile): Promise<void> {
  if (asking) return
  asking = true
  try {
    const choice = await withFocusReturn(async (): Promise<'locate' | 'detach' | 'none'> => {
      try {
        await ElMessageBox.confirm(
          translate('msgWorkspaceFolderMissing', { name: workspace.name, path: workspace.rootFolderPath }),
          translate('WorkspaceFolderMissing'),
          {
            type: 'warning',
            confirmButtonText: translate('LocateWorkspaceFolder'),
            cancelButtonText: translate('DetachWorkspace'),
            distinguishCancelAndClose: true,
            customClass: 'missing-workspace-box',
          },
        )
        return 'locate'
      } catch (action) {
        return action === 'cancel' ? 'detach' : 'none'
      }
    })
    if (choice === 'locate') await locateWorkspaceFolder(workspace)
    else if (choice === 'detach') await detachMissingWorkspace(workspace)
  } finally {
    asking = false
  }
}

async function locateWorkspaceFolder(workspace: WorkspaceProfile): Promise<void> {
  let folder: string | undefined
  try {
    folder = await withFocusReturn(() => dialog().openDirectory())
  } catch (err) {
    logger.error('[locateWorkspaceFolder] Error:', err)
  }
  if (!folder) return
  if (!(await fsx().isDir(folder))) {
    notifyError('notifyChosenFolderNotFound', { path: folder })
    return
  }
  try {
    const profile = WorkspaceManager.allWorkspaceProfiles.get(workspace._GUID)
    if (!profile) return
    profile.rootFolderPath = folder
    await WorkspaceManager.saveWorkspaceProfiles()
    // Loads the workspace again, from its new place.
    await WorkspaceManager.switchWorkspaceTo(workspace._GUID)
    notifySuccess('notifyWorkspaceFolderLocated', { path: folder })
  } catch (err) {
    logger.error('[locateWorkspaceFolder] Error:', err)
  }
}

async function detachMissingWorkspace(workspace: WorkspaceProfile): Promise<void> {
  try {
    // The host closes this window once its workspace is detached.
    if (!(await WorkspaceManager.detachWorkspaceProfile(workspace._GUID)))
      notifyError('notifyCannotDetachOnlyWorkspace')
  } catch (err) {
    logger.error('[detachMissingWorkspace] Error:', err)
    notifyError('notifyFailedToDetachWorkspace')
  }
}

/** At start-up: checks the shown workspace's folder and offers help when it has gone. */
export async function checkCurrentWorkspaceFolder(): Promise<void> {
  const workspace = WorkspaceManager.getCurrentWorkspace()
  if (workspace && (await isWorkspaceFolderMissing(workspace))) await offerMissingWorkspace(workspace)
}

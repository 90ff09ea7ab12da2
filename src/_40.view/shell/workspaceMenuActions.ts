/**
 * The workspace menu's work: the sorted list of workspaces (re-read from the profiles file at every
 * opening and reported to the host for its menus), attaching a folder as a workspace, detaching
 * another workspace after the user confirmed, bringing a workspace's window forward, and exporting
 * the shown workspace into a folder the user chooses.
 */
import { reactive } from 'vue'
import { NAME_NEW_WORKSPACE_FALLBACK } from '../../_20.def/dataDictIFs'
import type { WorkspaceProfile } from '../../_20.def/dataTypeIFs'
import { app, dialog, fsx, localServer, myAPI } from '../../_10.sys/bridge'
import type { ExportFormat } from '../../../shared/bridge/contract'
import { closeNotice, showNotice, updateNotice } from '../../_10.sys/notices'
import { logger } from '../../../shared/logger'
import { UIS, notifyError, notifySuccess, translate } from '../../_10.sys/UICommittee'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { withFocusReturn } from '../../_10.sys/focusReturn'

export const workspaceMenu = reactive({
  /** Profiles read at the last refresh, sorted by name. */
  profiles: [] as WorkspaceProfile[],
  /** Whether the app starts at login, as the host said at the last opening of the menu. */
  startAtLogin: false,
})

/** Sorts by name, ascending by character code (so "Alpha" < "alpha" < "beta"). */
export function sortProfilesByName(profiles: readonly WorkspaceProfile[]): WorkspaceProfile[] {
  return [...profiles].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

/** The last non-empty segment of a folder path (either separator); "New Workspace" when there is none. */
export function workspaceNameFromPath(folder: string): string {
  const segments = String(folder ?? '')
    .split(/[\\/]/)
    .filter((s) => s !== '')
  const last = segments[segments.length - 1]
  // A drive root such as "C:" carries no name of its own.
  return last && !/^[A-Za-z]:$/.test(last) ? last : NAME_NEW_WORKSPACE_FALLBACK
}

/** Re-reads the profiles file, sorts the workspaces by name and reports that list to the host. */
export async function refreshWorkspaceList(): Promise<void> {
  try {
    await WorkspaceManager.loadWorkspaceProfiles()
    workspaceMenu.profiles = sortProfilesByName([...WorkspaceManager.allWorkspaceProfiles.values()])
    localServer().updateWorkspaceInfo(workspaceMenu.profiles.map((p) => ({ _GUID: p._GUID, name: p.name })))
  } catch (err) {
    logger.error('[refreshWorkspaceList] Error:', err)
  }
}

/** Asks the host to show the workspace's window (opening one when it is not open). */
export async function showWorkspace(guid: string): Promise<void> {
  if (!guid) return
  try {
    await localServer().showWorkspaceWindow(guid)
  } catch (err) {
    logger.error('[showWorkspace] Error:', err)
  }
}

/** Lets the user choose a folder, attaches it as a workspace and brings its window forward. */
export async function attachWorkspaceFolder(): Promise<void> {
  let folder: string | undefined
  try {
    folder = await withFocusReturn(() => dialog().openDirectory())
  } catch (err) {
    logger.error('[attachWorkspaceFolder] Error:', err)
    return
  }
  if (!folder) return
  // A typed path may name nothing: say so instead of attaching (and creating) a folder by mistake.
  if (!(await fsx().isDir(folder))) {
    notifyError('notifyChosenFolderNotFound', { path: folder })
    return
  }
  try {
    const guid = await WorkspaceManager.attachWorkspaceProfile({
      rootFolderPath: folder,
      name: workspaceNameFromPath(folder),
      description: '',
    })
    if (guid) await showWorkspace(guid)
  } catch (err) {
    logger.error('[attachWorkspaceFolder] Error:', err)
  }
}

/**
 * Detaches a workspace other than the shown one once `confirm` agrees; the folder stays on disk.
 * Tells the user whether it worked.
 */
export async function detachWorkspace(
  profile: WorkspaceProfile,
  confirm: (profile: WorkspaceProfile) => Promise<boolean>,
): Promise<void> {
  if (!profile?._GUID || profile._GUID === UIS.currentWorkspaceGUID) return
  let agreed = false
  try {
    agreed = await confirm(profile)
  } catch {
    // A closed or cancelled confirmation box rejects: nothing to do.
    agreed = false
  }
  if (!agreed) return
  try {
    if (await WorkspaceManager.detachWorkspaceProfile(profile._GUID)) {
      notifySuccess('notifyWorkspaceDetached')
      await refreshWorkspaceList()
    } else {
      notifyError('notifyFailedToDetachWorkspace')
    }
  } catch (err) {
    logger.error('[detachWorkspace] Error:', err)
    notifyError('notifyFailedToDetachWorkspace')
  }
}

let importing = false

/**
 * Lets the user choose the folder of notes to import (a Keep Takeout, Markdown files) and imports it
 * into the shown workspace; the window shows how it goes and keeps it as one undo step (ImportManager).
 */
export async function importIntoShownWorkspace(): Promise<void> {
  const root = WorkspaceManager.getCurrentWorkspace()?.rootFolderPath
  if (!root || importing) return
  let source: string | undefined
  try {
    source = await withFocusReturn(() => dialog().openDirectory())
  } catch (err) {
    logger.error('[importIntoShownWorkspace] Error:', err)
    return
  }
  if (!source) return
  importing = true
  try {
    await app().importInto(source, root)
  } catch (err) {
    logger.error('[importIntoShownWorkspace] Error:', err)
    showNotice(translate('notifyImportFailed', { error: err instanceof Error ? err.message : String(err) }), {
      kind: 'error',
    })
  } finally {
    importing = false
  }
}

let exporting = false

/**
 * Lets the user choose a folder and exports the shown workspace into it (or into a new folder in it
 * when it holds files), with the work's progress in a notice and the folder written offered after.
 */
export async function exportShownWorkspace(format: ExportFormat): Promise<void> {
  const source = WorkspaceManager.getCurrentWorkspace()?.rootFolderPath
  if (!source || exporting) return
  let folder: string | undefined
  try {
    folder = await withFocusReturn(() => dialog().openDirectory())
  } catch (err) {
    logger.error('[exportShownWorkspace] Error:', err)
    return
  }
  if (!folder) return
  exporting = true
  const progressId = showNotice(translate('exportRunning'), { durationMs: 0, progress: 0 })
  app().onExportProgress(({ done, total }) => {
    updateNotice(progressId, {
      text: translate('exportProgress', { done, total }),
      progress: total > 0 ? done / total : 1,
    })
  })
  try {
    const result = await app().exportWorkspace(format, source, folder)
    closeNotice(progressId)
    const target = result.target
    showNotice(translate('exportDone', { count: result.count, target }), {
      action: { label: translate('ShowFolder'), run: () => myAPI().shell.openPath(target) },
    })
    if (result.problems.length > 0)
      showNotice(translate('exportSkipped', { count: result.problems.length }), { kind: 'error' })
  } catch (err) {
    closeNotice(progressId)
    logger.error('[exportShownWorkspace] Error:', err)
    showNotice(translate('exportFailed', { why: err instanceof Error ? err.message : String(err) }), {
      kind: 'error',
      durationMs: 0,
    })
  } finally {
    app().onExportProgress(() => {})
    exporting = false
  }
}

/** Reads whether the app starts at login (each opening of the menu: the file may have changed outside). */
export async function refreshStartAtLogin(): Promise<void> {
  try {
    workspaceMenu.startAtLogin = await app().getStartAtLogin()
  } catch (err) {
    logger.error('[refreshStartAtLogin] Error:', err)
  }
}

/** Turns "Start at login" on or off; the switch shows what holds afterwards. */
export async function setStartAtLogin(on: boolean): Promise<void> {
  try {
    workspaceMenu.startAtLogin = await app().setStartAtLogin(on)
    if (workspaceMenu.startAtLogin !== on) notifyError('notifyStartAtLoginUnavailable')
  } catch (err) {
    logger.error('[setStartAtLogin] Error:', err)
    notifyError('notifyStartAtLoginFailed')
    await refreshStartAtLogin()
  }
}

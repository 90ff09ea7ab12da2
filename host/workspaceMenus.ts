/**
 * The menus that list the workspaces: the tray's (each workspace, then Quit) and the switcher that
 * Ctrl+Shift+\ pops up at the pointer. Both are rebuilt whenever the windows report a new list.
 */
import type { WorkspaceInfo } from '../shared/bridge/contract'
import type { MenuItem, Platform } from './platform/types'
import { logger } from '../shared/logger'
import { guarded } from './safeCalls'

export interface WorkspaceMenusDeps {
  platform: Platform
  /** The workspaces the windows reported. */
  workspaces(): readonly WorkspaceInfo[]
  openWorkspaceWindow(workspaceGUID: string): Promise<void>
  quit(): Promise<void>
}

export class WorkspaceMenus {
  private switcherItems: MenuItem[] = []

  constructor(private readonly deps: WorkspaceMenusDeps) {}

  /** The switcher's items as last built. */
  switcherMenu(): readonly MenuItem[] {
    return this.switcherItems
  }

  rebuildWorkspaceMenus(): void {
    const items = (): MenuItem[] =>
      this.deps.workspaces().map((ws) => ({
        label: ws.name,
        type: 'normal' as const,
        click: guarded('openWorkspaceWindow', () => this.deps.openWorkspaceWindow(ws._GUID)),
      }))
    const tray: MenuItem[] = items()
    if (tray.length > 0) tray.push({ type: 'separator' })
    tray.push({ label: 'Quit', type: 'normal', click: guarded('quit', () => this.deps.quit()) })
    try {
      this.deps.platform.setTrayMenu(tray)
    } catch (err) {
      logger.error('[rebuildWorkspaceMenus] Error:', err)
    }
    this.switcherItems = items()
  }

  async popupWorkspaceSwitcher(): Promise<void> {
    const { platform } = this.deps
    try {
      // The platform shows the menu inside the focused app window, else in a small window of its own.
      await platform.popupMenu(this.switcherItems, await platform.cursorScreenPoint())
    } catch (err) {
      logger.error('[popupWorkspaceSwitcher] Error:', err)
    }
  }
}

/**
 * Where a `brindlow://` link goes: to the window of its workspace (opened when the host knows the
 * workspace), else to a window that can say the workspace is not attached; and what a second start
 * of the app hands over (an import, a link, or a plain start that asks for the app's window).
 */
import type { ImportReport, LinkNotification, WorkspaceInfo } from '../shared/bridge/contract'
import { logger } from '../shared/logger'
import { findSchemeLinkArg, parseSchemeLink } from '../shared/links'
import { runHandedImport } from './import/handedImport'
import { sendSafely } from './safeCalls'
import type { WindowRegistry } from './windowRegistry'

export interface LinkRoutingDeps {
  windows: WindowRegistry
  /** The workspaces the windows reported. */
  workspaces(): readonly WorkspaceInfo[]
  openWorkspaceWindow(workspaceGUID?: string, link?: LinkNotification): Promise<void>
  showLastWindow(): Promise<void>
}

export class LinkRouting {
  /** The window being opened for a link while no window was open. */
  private openingForLink: Promise<void> | undefined

  constructor(private readonly deps: LinkRoutingDeps) {}

  async routeSchemeLink(action: string, params: Record<string, string>): Promise<void> {
    if (action !== 'go' && action !== 'msg') return
    const w = params?.w
    if (typeof w !== 'string' || w === '') return
    const { windows } = this.deps
    const payload: LinkNotification = { action, params: { ...params } }
    const rec = windows.ofWorkspace(w)
    if (rec) {
      await rec.win.showInactive()
      sendSafely(rec.win, { kind: 'link', payload })
      return
    }
    if (this.deps.workspaces().some((ws) => ws._GUID === w)) {
      await this.deps.openWorkspaceWindow(w, payload)
      return
    }
    // A workspace the host does not know opens no window (a burst of such links would pile them
    // up): an open window, which knows the profiles, carries the link out or says it is not attached.
    const open = windows.lastFocusedWindow() ?? windows.live()[0]
    if (open) {
      sendSafely(open.win, { kind: 'link', payload })
      return
    }
    if (this.openingForLink) {
      await this.openingForLink.catch(() => undefined)
      const opened = windows.live()[0]
      if (opened) sendSafely(opened.win, { kind: 'link', payload })
      return
    }
    // No window at all: one window (for the last used workspace) takes the link.
    this.openingForLink = this.deps.openWorkspaceWindow(undefined, payload).finally(() => {
      this.openingForLink = undefined
    })
    await this.openingForLink
  }

  /** A link's text from outside (`prefix` names where from, for the log): followed when it is one. */
  routeIncomingLink(prefix: string, url: string): void {
    const link = parseSchemeLink(url)
    if (!link) {
      logger.warn(`[${prefix}] Invalid URL:`, url)
      return
    }
    logger.debug(`[${prefix}] URL received:`, url)
    this.routeSchemeLink(link.action, link.params).catch((err) => logger.error('[routeSchemeLink] Error:', err))
  }

  onSecondStart(prefix: string, argv: string[], cwd: string): void {
    if (argv[0] === 'import') {
      // `brindlow import …` while the app runs: the import is written here and the windows told.
      const tell = (payload: ImportReport) => {
        for (const r of this.deps.windows.live()) sendSafely(r.win, { kind: 'import', payload })
      }
      runHandedImport(argv.slice(1), cwd, tell).catch((err) => logger.error('[import] Error:', err))
      return
    }
    const arg = findSchemeLinkArg(argv)
    if (!arg) {
      // A plain second start is the user asking for the app: bring its window back.
      this.deps.showLastWindow().catch((err) => logger.error('[showLastWindow] Error:', err))
      return
    }
    this.routeIncomingLink(prefix, arg)
  }

  /**
   * The link given to the first start (the user clicked one with the app closed), as the first
   * window's workspace and link; undefined when there is none to follow.
   */
  static coldStartLink(argv: readonly string[]): { workspaceGUID: string; link: LinkNotification } | undefined {
    const coldArg = findSchemeLinkArg(argv)
    const coldLink = coldArg ? parseSchemeLink(coldArg) : null
    if (coldArg && !coldLink) logger.warn('Invalid URL:', coldArg)
    const coldW = coldLink && (coldLink.action === 'go' || coldLink.action === 'msg') ? coldLink.params.w : undefined
    if (!coldLink || !coldW) return undefined
    logger.debug('URL received:', coldArg)
    return { workspaceGUID: coldW, link: { action: coldLink.action, params: { ...coldLink.params } } }
  }
}

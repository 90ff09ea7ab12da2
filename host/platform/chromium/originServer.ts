/**
 * The answers of the app's private origin, given from the browser's request interception: the
 * built page from dist/ (its title and background colour set per window), the menu page, the
 * bridge's fetch routes and the bulk reads handed on to the host. A document of any other address
 * is refused, and the window it was meant for is told.
 */
import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type Protocol from 'devtools-protocol'
import { logger } from '../../../shared/logger'
import { BRIDGE_FETCH_PREFIX } from '../../../shared/bridge/contract'
import type { PlatformBridge } from '../types'
import { showsOwnPage } from './appWindow'
import type { AppWindows } from './appWindows'
import { errorText, type BrowserSession } from './browserSession'
import { bulkContinuation, isBulkPath } from './bulkRoute'
import type { CdpConnection } from './cdp'
import * as desktopWindows from './desktopWindows'
import { contentSecurityPolicy, contentTypeOf, prepareIndexHtml, resolveAppPath } from './origin'
import { APP_ORIGIN, WINDOW_BACKGROUND } from '../../../shared/app'

export interface OriginServerOptions {
  appName: string
  assetsPath: string
  /** The built window page. */
  distDir: string
  siteIconServiceURL: string
  bridge(): PlatformBridge | undefined
}

type Answer = { status: number; headers: Record<string, string>; body: Buffer }

export class OriginServer {
  constructor(
    private readonly session: BrowserSession,
    private readonly windows: AppWindows,
    private readonly opts: OriginServerOptions,
  ) {}

  listen(cdp: CdpConnection): void {
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (sid === '') void this.onRequestPaused(p)
    })
  }

  private async onRequestPaused(ev: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.session.cdp()
    const { requestId, request, resourceType, frameId } = ev
    try {
      if (!request.url.startsWith(APP_ORIGIN + '/')) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        if (resourceType === 'Document') this.onForeignDocument(request.url, frameId)
        return
      }
      if (isBulkPath(new URL(request.url).pathname)) {
        const next = bulkContinuation(this.opts.bridge(), this.windows.target(frameId)?.win?.id, ev)
        if (next) {
          await cdp.send('Fetch.continueRequest', next)
          return
        }
      }
      const answer = await this.serveOwnOrigin(request, frameId)
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries({
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
          ...answer.headers,
          'Content-Security-Policy': contentSecurityPolicy(this.opts.siteIconServiceURL),
        }).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      })
    } catch (err) {
      // The request may have been cancelled meanwhile (a window closed); nothing to answer then.
      if (!/Invalid InterceptionId|Target closed|Session closed|connection closed/i.test(errorText(err))) {
        logger.error('[serveRequest] Error:', err)
      }
    }
  }

  private onForeignDocument(url: string, frameId: string): void {
    const t = this.windows.target(frameId) // a main frame's id is its target's id
    if (!t) return // a sub-frame: refused without more ado
    if (t.win) {
      t.win.events.onForeignNavigation?.(url, 'navigation')
      return
    }
    // A new window that never showed the app: a window opened for a web address.
    const opener = (t.openerId && this.windows.target(t.openerId)?.win) || this.windows.first()
    opener?.events.onForeignNavigation?.(url, 'newWindow')
    void this.session
      .cdp()
      .send('Target.closeTarget', { targetId: t.targetId })
      .catch(() => undefined)
  }

  private async serveOwnOrigin(request: Protocol.Network.Request, frameId: string): Promise<Answer> {
    const url = new URL(request.url)
    if (url.pathname.startsWith(BRIDGE_FETCH_PREFIX)) {
      const t = this.windows.target(frameId)
      const win = t && showsOwnPage(t) ? t.win : undefined
      const bridge = this.opts.bridge()
      if (!win || !bridge?.fetch) return textAnswer(403, 'Forbidden')
      let body: Buffer | undefined
      if (request.postDataEntries?.length) {
        body = Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))
      } else if (request.postData !== undefined) {
        body = Buffer.from(request.postData, 'utf8')
      }
      return bridge.fetch(win.id, { method: request.method, url: request.url, body })
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return textAnswer(405, 'Method not allowed')
    if (url.pathname === desktopWindows.MENU_PAGE_PATH) {
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: Buffer.from(desktopWindows.MENU_PAGE_HTML),
      }
    }
    const file = resolveAppPath(this.opts.distDir, request.url)
    if (!file) return textAnswer(404, 'Not found')
    let body: Buffer
    try {
      body = await fs.readFile(file)
    } catch {
      if (url.pathname === '/favicon.ico') {
        // The window's icon: the browser takes it from the page's site icon.
        const icon = path.join(this.opts.assetsPath, 'app.ico')
        if (existsSync(icon))
          return { status: 200, headers: { 'Content-Type': 'image/x-icon' }, body: await fs.readFile(icon) }
      }
      return textAnswer(404, 'Not found')
    }
    if (path.resolve(file) === path.resolve(this.opts.distDir, 'index.html')) {
      const win = this.windows.target(frameId)?.win
      const title = win?.options.title ?? this.windows.pendingTitle() ?? this.opts.appName
      const bg = win?.options.backgroundColor ?? WINDOW_BACKGROUND
      body = Buffer.from(prepareIndexHtml(body.toString('utf8'), title, bg), 'utf8')
    }
    return { status: 200, headers: { 'Content-Type': contentTypeOf(file) }, body }
  }
}

function textAnswer(status: number, text: string): Answer {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) }
}

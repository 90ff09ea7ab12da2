/**
 * The dialogs of the Chromium platform: message boxes drawn inside a window of the app, and the
 * file chooser, which is the first that answers of a scripted answer (test mode), the desktop
 * portal's chooser (Linux), the system's own chooser program, and a folder-browsing chooser drawn
 * inside a window.
 */
import { logger } from '../../../shared/logger'
import { userFolderPath } from '../../bridge/services'
import type { MessageBoxOptions, NativeTheme, OpenDialogOptions, PlatformWindow } from '../types'
import type { AppWindows } from './appWindows'
import { errorText } from './browserSession'
import { WM_CLASS } from './browser'
import * as desktopWindows from './desktopWindows'
import { allowedDesktopChoosers, scriptedChooserAnswer } from '../choosers'
import { desktopServices } from '../desktopServices'
import { MODAL_FUNCTION, type ModalAnswer, type ModalOptions } from './pageScripts'
import type { WindowTransport } from './windowTransport'

export interface DialogsOptions {
  testMode: boolean
  env: NodeJS.ProcessEnv
  /** The theme the dialogs are drawn in. */
  theme(): NativeTheme
  /** What the chooser drawn in a window needs. */
  drawing: desktopWindows.DrawingPlatform
  /** Told when the desktop offers no chooser of its own (the window's is drawn instead). */
  noDesktopChooser(): void
}

export class Dialogs {
  constructor(
    private readonly windows: AppWindows,
    private readonly transport: WindowTransport,
    private readonly opts: DialogsOptions,
  ) {}

  /** Answers the index of the chosen button; the cancel button's when there is no window or no choice. */
  async showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length ? options.buttons : ['OK']
    const cancelId =
      options.cancelId ??
      Math.max(
        0,
        buttons.findIndex((b) => /^(cancel|no)$/i.test(b)),
      )
    const defaultId = options.defaultId ?? 0
    const win = this.windows.live(window)
    if (!win) {
      logger.warn('[showMessageBox] No window to show the message box in')
      return cancelId
    }
    await win.show().catch(() => undefined)
    try {
      const modal: ModalOptions = {
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons,
        defaultId,
        cancelId,
        theme: this.opts.theme(),
      }
      const answer = await this.transport.callInPage<ModalAnswer>(win, MODAL_FUNCTION, [modal])
      return Number.isInteger(answer.button) && answer.button >= 0 && answer.button < buttons.length
        ? answer.button
        : cancelId
    } catch (err) {
      logger.warn('[showMessageBox] Closed without a choice:', errorText(err))
      return cancelId
    }
  }

  /** The chooser on screen, if any: one at a time. */
  private choosing: Promise<string[] | undefined> | undefined

  async showOpenDialog(window: PlatformWindow | undefined, options: OpenDialogOptions): Promise<string[] | undefined> {
    if (this.choosing) {
      logger.debug('[showOpenDialog] A chooser is open already; this one is not shown')
      return undefined
    }
    const run = this.chooseFiles(window, options)
    this.choosing = run
    try {
      return await run
    } finally {
      this.choosing = undefined
    }
  }

  private async chooseFiles(
    window: PlatformWindow | undefined,
    given: OpenDialogOptions,
  ): Promise<string[] | undefined> {
    const scripted = this.opts.testMode ? this.opts.env.BRINDLOW_TEST_CHOOSER_ANSWER : undefined
    if (scripted !== undefined) return scriptedChooserAnswer(scripted)
    const options = { ...given, parentX11Window: await this.parentX11Window() }
    const allowed = allowedDesktopChoosers(this.opts.testMode, this.opts.env)
    if (allowed('portal')) {
      try {
        const portal = await this.opts.drawing.desktop.portalChooser(options)
        if (portal !== null) return portal
      } catch (err) {
        logger.warn("[showOpenDialog] The desktop portal's chooser failed:", errorText(err))
      }
    }
    try {
      const native = await desktopServices.nativeChooser(options, this.opts.theme(), allowed)
      if (native !== null) return native
    } catch (err) {
      logger.warn('[showOpenDialog] The native chooser failed:', errorText(err))
    }
    const win = this.windows.live(window)
    if (!win) return undefined
    this.opts.noDesktopChooser()
    return desktopWindows.browsingChooser(this.opts.drawing, win, options, this.opts.theme(), userFolderPath('home'))
  }

  /**
   * The app window the chooser is for, as an X11 window: the active one, which is the window whose
   * button asked for it (a chooser opened while another program is in front gets no parent).
   */
  private async parentX11Window(): Promise<number | undefined> {
    const x = await this.opts.drawing.desktop.display()
    if (!x) return undefined
    try {
      const active = await x.activeWindow()
      if (!active) return undefined
      const info = await x.windowInfo(active)
      return info.wmClass.includes(WM_CLASS) ? active : undefined
    } catch {
      return undefined
    }
  }
}

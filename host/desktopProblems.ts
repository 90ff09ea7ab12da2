/**
 * What the desktop lacks (no tray, a shortcut another program holds, no chooser), each said once in
 * one window, the one in front, as soon as a window has loaded; the log has its lines already.
 */
import type { DesktopProblem } from '../shared/bridge/contract'

export class DesktopProblems {
  /** Each once, in the order found; the first `told` have been said. */
  private readonly found: DesktopProblem[] = []
  private told = 0

  /**
   * `windowToTell` answers how to tell the window in front, or undefined while none has loaded;
   * `quiet`: nothing is said in a window (the test machine lacks a tray and more).
   */
  constructor(
    private readonly windowToTell: () => ((problem: DesktopProblem) => void) | undefined,
    private readonly quiet = false,
  ) {}

  note(problem: DesktopProblem): void {
    if (this.found.some((p) => p.id === problem.id && p.shortcut === problem.shortcut)) return
    this.found.push({ ...problem })
    this.tell()
  }

  /** Whether a problem with the shortcut was found already. */
  hasShortcut(shortcut: string): boolean {
    return this.found.some((p) => p.shortcut === shortcut)
  }

  /** Says what was not said yet, when a window can hear it. */
  tell(): void {
    if (this.told >= this.found.length || this.quiet) return
    const send = this.windowToTell()
    if (!send) return
    for (const problem of this.found.slice(this.told)) send(problem)
    this.told = this.found.length
  }
}

/**
 * Keeps the keyboard focus where the user left it across a dialog: a host dialog (file chooser,
 * confirmation) takes the focus away from the window's page, and a box drawn in the page moves it
 * into itself; afterwards the focus goes back to the element that had it, when it is still there.
 */
import { lifecycle } from './lifecycle'

const focusReturnLife = lifecycle('focusReturn')

export async function withFocusReturn<T>(run: () => Promise<T>): Promise<T> {
  const d = (globalThis as { document?: Document }).document
  const before = d?.activeElement as HTMLElement | null | undefined
  try {
    return await run()
  } finally {
    restoreFocus(before)
  }
}

function restoreFocus(element: HTMLElement | null | undefined): void {
  const d = (globalThis as { document?: Document }).document
  if (!d || !element || element === d.body || typeof element.focus !== 'function') return
  const put = () => {
    try {
      if (element.isConnected && d.activeElement !== element) element.focus({ preventScroll: true })
    } catch {
      /* the element cannot take the focus any more */
    }
  }
  put()
  // A box of the page hands the focus back on its own when it has faded out; be the last word.
  focusReturnLife.later(350, put)
}

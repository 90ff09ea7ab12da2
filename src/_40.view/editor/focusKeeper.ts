/**
 * Focus across a file dialog or a prompt: the element that had the keyboard focus before gets it
 * back afterwards (the editor's text, the quick-entry box...), when it is still on the page.
 */
export async function keepingFocus<T>(work: () => Promise<T>): Promise<T> {
  const doc = (globalThis as { document?: Document }).document
  const before = doc?.activeElement as HTMLElement | null | undefined
  try {
    return await work()
  } finally {
    if (before && before !== doc?.body && before.isConnected && doc?.activeElement !== before) {
      try {
        before.focus({ preventScroll: true })
      } catch {
        /* an element that cannot take focus any more */
      }
    }
  }
}

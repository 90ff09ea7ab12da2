/**
 * Mounts the window's context menu in an element of its own and routes right-clicks to it. The
 * menu closes on any press elsewhere, on Esc, on the mouse wheel and when the window loses the focus.
 */
import { createApp } from 'vue'
import { i18n } from '../../_90.lang'
import { closeContextMenu, contextMenu, openContextMenu } from './contextMenuActions'
import menuContext from './menuContext.vue'

export function installContextMenu(): void {
  const host = document.createElement('div')
  host.id = 'appContextMenu'
  document.body.append(host)
  createApp(menuContext).use(i18n).mount(host)
  document.addEventListener('contextmenu', (e) => openContextMenu(e))
  addEventListener(
    'mousedown',
    (e) => {
      if (contextMenu.visible && !host.contains(e.target as Node)) closeContextMenu()
    },
    true,
  )
  addEventListener('blur', () => closeContextMenu())
  // The wheel, not any scroll: selecting the right-clicked card scrolls it into view.
  addEventListener('wheel', () => contextMenu.visible && closeContextMenu(), { capture: true, passive: true })
  addEventListener('resize', () => closeContextMenu())
  addEventListener(
    'keydown',
    (e) => {
      if (!contextMenu.visible) return
      closeContextMenu()
      if (e.key === 'Escape') {
        // The Esc only closes the menu.
        e.preventDefault()
        e.stopPropagation()
      }
    },
    true,
  )
}

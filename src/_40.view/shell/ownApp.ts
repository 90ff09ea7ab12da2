/**
 * A view mounted as an app of its own, on an element of its own at the end of the page, rather
 * than in one of the panels' slots: the views over the whole window (the history, the conflict and
 * the trash views, the notice bar). Each has the kit of controls and the shared text catalogue, as
 * a panel has, and logs its errors under its element's id.
 */
import { createApp, type Component } from 'vue'
import { i18n } from '../../_90.lang'
import { logger } from '../../../shared/logger'
import { installUiKit } from './uiKit'

/** Mounts the component on a new element of that id, once: nothing when the element is there (or no page is). */
export function mountOwnApp(id: string, component: Component): void {
  const d = (globalThis as { document?: Document }).document
  if (!d?.body || d.getElementById(id)) return
  const el = d.createElement('div')
  el.id = id
  d.body.appendChild(el)
  const app = createApp(component)
  installUiKit(app)
  app.use(i18n)
  app.config.errorHandler = (err, _instance, info) => logger.error(`[${id}] Error:`, info, err)
  app.mount(el)
}

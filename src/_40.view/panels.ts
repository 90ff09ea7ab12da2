/**
 * Mounts the window's panels: one Vue app per slot, each set up with the kit of controls
 * (element-plus) and the shared text catalogue, and given the window's shared records.
 */
import { createApp, type Component } from 'vue'
import ElementPlus, { ElMessage } from 'element-plus'
import { installUnknownWorkspaceNotice } from './unknownWorkspaceLink'
import { installDamagedProfilesNotice } from './damagedProfilesNotice'
import { i18n } from '../_90.lang'
import { emitter } from '../_10.sys/sysCommittee'
import { CACHE, UIS, setNotifier } from '../_10.sys/UICommittee'
import type { PanelSlot } from '../_10.sys/startUp'
import panAppBack from './panAppBack.vue'
import panTopFuncBar from './panTopFuncBar.vue'
import panLeftSideBar from './panLeftSideBar.vue'
import panResultView from './panResultView.vue'
import panUserOPBar from './panUserOPBar.vue'
import panChannelEditorView from './panChannelEditorView.vue'
import panSearchingView from './panSearchingView.vue'
import panPreviewingChannelList from './panPreviewingChannelList.vue'
import panMessageEditor from './panMessageEditor.vue'
import panScreenWaiting from './panScreenWaiting.vue'

export const PANELS: Record<PanelSlot, Component> = {
  panAppBack,
  panTopFuncBar,
  panLeftSideBar,
  panResultView,
  panUserOPBar,
  panChannelEditorView,
  panSearchingView,
  panPreviewingChannelList,
  panMessageEditor,
  panScreenWaiting,
}

/**
 * Components made available inside a panel by name (for example `MenuWorkspaceManager` in the top
 * bar, `ListviewChannels` in the side bar). Filled in as those components are written.
 */
export const PANEL_COMPONENTS: Partial<Record<PanelSlot, Record<string, Component>>> = {}

/** Keys under which every panel finds the window's shared records with `inject`. */
export const INJECT_UIS = 'UIS'
export const INJECT_CACHE = 'CACHE'
export const INJECT_EMITTER = 'emitter'

/** Creates the panel's app and attaches it to the element of the same id. */
export function mountPanel(slot: PanelSlot): void {
  const app = createApp(PANELS[slot])
  app.use(ElementPlus)
  app.use(i18n)
  for (const [name, component] of Object.entries(PANEL_COMPONENTS[slot] ?? {})) app.component(name, component)
  app.provide(INJECT_UIS, UIS)
  app.provide(INJECT_CACHE, CACHE)
  app.provide(INJECT_EMITTER, emitter)
  app.config.errorHandler = (err, _instance, info) => {
    // eslint-disable-next-line no-console
    console.error(`[${slot}] Error:`, info, err)
  }
  app.mount(`#${slot}`)
}

/** Shows the window's notices with the kit's message toasts (success and error). */
export function installNotifier(): void {
  installUnknownWorkspaceNotice()
  installDamagedProfilesNotice()
  setNotifier({
    success: (text) => void ElMessage({ type: 'success', message: text, grouping: true }),
    error: (text) => void ElMessage({ type: 'error', message: text, grouping: true, duration: 5000 }),
  })
}

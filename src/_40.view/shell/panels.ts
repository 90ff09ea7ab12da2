/**
 * Mounts the window's panels: one Vue app per slot, each set up with the kit of controls
 * (element-plus) and the shared text catalogue.
 */
import { createApp, type Component } from 'vue'
import { ElMessage } from 'element-plus'
import { installUiKit } from './uiKit'
import { installUnknownWorkspaceNotice } from './unknownWorkspaceLink'
import { installDamagedProfilesNotice } from './damagedProfilesNotice'
import { installDesktopProblemNotices } from './desktopProblemNotices'
import { i18n } from '../../_90.lang'
import { setNotifier } from '../../_10.sys/UICommittee'
import type { PanelSlot } from '../../_10.sys/startUp'
import panAppBack from './panAppBack.vue'
import panTopFuncBar from './panTopFuncBar.vue'
import panLeftSideBar from '../channels/panLeftSideBar.vue'
import panResultView from '../search/panResultView.vue'
import panUserOPBar from './panUserOPBar.vue'
import panChannelEditorView from '../channels/panChannelEditorView.vue'
import panSearchingView from '../search/panSearchingView.vue'
import panPreviewingChannelList from '../channels/panPreviewingChannelList.vue'
import panMessageEditor from '../editor/panMessageEditor.vue'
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

/** Creates the panel's app and attaches it to the element of the same id. */
export function mountPanel(slot: PanelSlot): void {
  const app = createApp(PANELS[slot])
  installUiKit(app)
  app.use(i18n)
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
  installDesktopProblemNotices()
  setNotifier({
    success: (text) => void ElMessage({ type: 'success', message: text, grouping: true }),
    error: (text) => void ElMessage({ type: 'error', message: text, grouping: true, duration: 5000 }),
  })
}

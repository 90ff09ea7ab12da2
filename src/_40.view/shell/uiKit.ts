/**
 * The controls of the kit (element-plus) that the window's panels use: only these are built into
 * the page. A panel finds them by tag (`<el-button>`) once `installUiKit` ran on its app; they are
 * listed in ./uiKitControls, their styles come with ./uiKitStyles. Controls that only the lazily
 * loaded editor uses are imported there, so that they load with it.
 */
import type { App, Component } from 'vue'
import * as controls from './uiKitControls'

/** The kit's controls by the name their tag resolves to. */
export const UI_KIT_COMPONENTS: Record<string, Component> = { ...controls }

/** Registers the kit's controls on a panel's app. */
export function installUiKit(app: App): void {
  for (const [name, component] of Object.entries(UI_KIT_COMPONENTS)) app.component(name, component)
}

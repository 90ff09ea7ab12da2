/**
 * The controls of the kit (element-plus) that the window's panels use: only these are built into
 * the page. A panel finds them by tag (`<el-button>`) once `installUiKit` ran on its app; their
 * styles come with ./uiKitStyles. Controls that only the lazily loaded editor uses are imported
 * there, so that they load with it.
 */
import type { App, Component } from 'vue'
import {
  ElButton,
  ElDialog,
  ElDivider,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElIcon,
  ElInput,
  ElRadio,
  ElRadioGroup,
} from 'element-plus'

/** The kit's controls by the name their tag resolves to. */
export const UI_KIT_COMPONENTS: Record<string, Component> = {
  ElButton,
  ElDialog,
  ElDivider,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElIcon,
  ElInput,
  ElRadio,
  ElRadioGroup,
}

/** Registers the kit's controls on a panel's app. */
export function installUiKit(app: App): void {
  for (const [name, component] of Object.entries(UI_KIT_COMPONENTS)) app.component(name, component)
}

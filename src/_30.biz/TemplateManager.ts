/**
 * TemplateManager: puts the fixed templates the views draw from into `UIS` at start-up: the order in
 * which colour pickers offer the heat levels, and the board's column styles.
 */
import { UIS, type ColumnDef } from '../_10.sys/UICommittee'
import { THEME_NUMS_IN_PICKER_ORDER } from '../_20.def/dataDictIFs'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'

/** The column styles; the board shows the first one: active messages, then archived ones. */
export const TEMPLATE_COLUMN_DEFS: readonly (readonly ColumnDef[])[] = [
  [
    { priority: 0, label: 'DefaultMessageList', imgSrc: '/svg/doing.svg', imgClass: 'svgw' },
    { priority: 2, label: 'ArchivedMessageList', imgSrc: '/svg/archive.svg', imgClass: 'svg' },
  ],
]

/** Disposing it empties the template lists in `UIS`. */
lifecycle('TemplateManager', {
  reset: () => {
    UIS.themeColorIndexArray = []
    UIS.templateColumnDefs = []
  },
})

export const TemplateManager = {
  /** Writes `themeColorIndexArray` (1, 2, 3, 4, 5, 6, 0) and `templateColumnDefs` into `UIS`. */
  async initTemplateManager(): Promise<void> {
    try {
      // Fresh copies, so a view that changes its list cannot change the templates.
      UIS.themeColorIndexArray = [...THEME_NUMS_IN_PICKER_ORDER]
      UIS.templateColumnDefs = TEMPLATE_COLUMN_DEFS.map((style) => style.map((def) => ({ ...def })))
    } catch (err) {
      logger.error('[initTemplateManager] Error:', err)
    }
  },
}

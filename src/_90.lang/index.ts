/**
 * The window's text catalogue: one vue-i18n instance shared by every panel (each panel app installs
 * it), and `t` for code outside the views (notices shown by managers).
 */
import { createI18n } from 'vue-i18n'
import { en } from './en'
import { compileMessage } from './compileMessage'

export { en }
export type { MessageKey } from './en'

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  // A key without a text shows as the key itself; no console noise for it.
  missingWarn: false,
  fallbackWarn: false,
  messageCompiler: compileMessage,
  messages: { en },
})

/**
 * The text of a message key, with `{name}` parameters filled in; an unknown key gives the key. A
 * numeric `count` also chooses the plural form of a text written "one | many".
 */
export function t(key: string, params?: Record<string, unknown>): string {
  if (!params) return i18n.global.t(key)
  return typeof params.count === 'number' ? i18n.global.t(key, params, params.count) : i18n.global.t(key, params)
}

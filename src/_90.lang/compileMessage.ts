/**
 * The catalogue's texts made into message functions in the window itself, so that the page ships
 * the i18n runtime without its message compiler. A text is plain words with `{name}` parameters;
 * "one | many" (or "none | one | many") chooses its form by the count given.
 */
import type { MessageCompiler, MessageContext } from 'vue-i18n'

const PARAMETER = /\{(\w+)\}/g

function fill(form: string, ctx: MessageContext): string {
  return form.replace(PARAMETER, (_, name: string) => {
    const value = ctx.named(name)
    return value === undefined || value === null ? '' : String(value)
  })
}

export const compileMessage: MessageCompiler = (message, { key, onError }) => {
  if (typeof message !== 'string') {
    onError?.(new Error(`The text of ${key} is not a string`) as never)
    return () => key
  }
  const forms = message.split(' | ')
  if (forms.length === 1) return (ctx: MessageContext) => fill(message, ctx)
  return (ctx: MessageContext) => fill(String(ctx.plural(forms)), ctx)
}

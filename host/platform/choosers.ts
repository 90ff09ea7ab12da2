/**
 * What every system's file chooser shares: the answer's form, the options' reading, which of a
 * Linux desktop's choosers test mode lets a test meet, and the scripted answer of test mode. The
 * choosers themselves are each system's own (linux/choosers.ts, macos/ and windows/desktopServices.ts).
 */
import type { OpenDialogOptions } from './types'

export type ChooserAnswer = string[] | undefined

export function wants(options: OpenDialogOptions, property: string): boolean {
  return options.properties?.includes(property) ?? false
}

export function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
}

/** The desktop's choosers a Linux session may offer, in the order they are asked. */
export type DesktopChooser = 'portal' | 'zenity' | 'kdialog'
const DESKTOP_CHOOSERS: readonly DesktopChooser[] = ['portal', 'zenity', 'kdialog']

/**
 * Which of the desktop's choosers may be used. In production every one the desktop offers; in test
 * mode only those named in BRINDLOW_TEST_CHOOSERS (a comma list of "portal", "zenity", "kdialog"),
 * so what the test machine has installed never decides which chooser a test meets.
 */
export function allowedDesktopChoosers(testMode: boolean, env: NodeJS.ProcessEnv): (c: DesktopChooser) => boolean {
  if (!testMode) return () => true
  const named = new Set((env.BRINDLOW_TEST_CHOOSERS ?? '').split(',').map((s) => s.trim()))
  const unknown = [...named].filter((s) => s !== '' && !DESKTOP_CHOOSERS.includes(s as DesktopChooser))
  if (unknown.length > 0) throw new Error(`BRINDLOW_TEST_CHOOSERS names unknown choosers: ${unknown.join(', ')}`)
  return (c) => named.has(c)
}

/** The scripted chooser answer of test mode (BRINDLOW_TEST_CHOOSER_ANSWER: JSON path, list or null). */
export function scriptedChooserAnswer(value: string): ChooserAnswer {
  const parsed: unknown = JSON.parse(value)
  if (parsed === null) return undefined
  if (typeof parsed === 'string') return [parsed]
  if (Array.isArray(parsed) && parsed.every((p) => typeof p === 'string'))
    return parsed.length ? (parsed as string[]) : undefined
  throw new Error('BRINDLOW_TEST_CHOOSER_ANSWER must be a JSON path, list of paths or null')
}

/*
 * Checks that each desktop problem is shown with its advice and that turning one off lasts.
 * Notices are read from the shared list, and the off switch is kept in a localStorage stub backed
 * by a map, fresh for every test, so no choice carries over to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { notices, runNoticeAction } from '../../_10.sys/notices'
import { resetWindow } from '../../_10.sys/lifecycle'
import { showDesktopProblem } from './desktopProblemNotices'

describe('desktop problem notices', () => {
  let stored: Map<string, string>
  beforeEach(() => {
    stored = new Map()
    vi.stubGlobal('localStorage', {
      // Answers null for an unknown key, as the real localStorage does.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // Each case expects exactly one notice in the list, so nothing may be left from the case
    // before.
    resetWindow()
  })

  it.each([
    [{ id: 'noTray' } as const, /no tray.*closing the last window quits.*AppIndicator/],
    [{ id: 'shortcutTaken', shortcut: 'Ctrl+Shift+\\' } as const, /Another program already uses Ctrl\+Shift\+\\/],
    [{ id: 'shortcutUnavailable', shortcut: 'Ctrl+Shift+Enter' } as const, /shortcut Ctrl\+Shift\+Enter/],
    [{ id: 'noChooser' } as const, /no file chooser of its own.*install zenity/],
  ])('%o says what is missing and what to do, and stays until closed', (problem, text) => {
    expect(showDesktopProblem(problem)).toBe(true)
    expect(notices.list).toHaveLength(1)
    expect(notices.list[0]!.text).toMatch(text)
    expect(notices.list[0]!.action?.label).toBe("Don't show again")
  })

  it('"Don\'t show again" keeps that problem quiet from then on, and only that one', async () => {
    showDesktopProblem({ id: 'shortcutTaken', shortcut: 'Ctrl+Shift+\\' })
    // Runs the button's action, which stores the choice; the notice then leaves the list.
    await runNoticeAction(notices.list[0]!.id)
    expect(notices.list).toHaveLength(0)
    expect(showDesktopProblem({ id: 'shortcutTaken', shortcut: 'Ctrl+Shift+\\' })).toBe(false)
    // The stored key holds the shortcut as well as the problem id, so another taken shortcut is
    // still reported.
    expect(showDesktopProblem({ id: 'shortcutTaken', shortcut: 'Ctrl+Shift+Enter' })).toBe(true)
    // An id without a text is refused before anything is shown.
    expect(showDesktopProblem({ id: 'bogus' } as never)).toBe(false)
  })
})

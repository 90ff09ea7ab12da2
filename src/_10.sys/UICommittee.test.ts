/*
 * Exercises the shared UI state, layout, theme, icon cache and small operations in plain Node.
 * `beforeEach` resets the window, installs a bridge and puts storage, a document and a 1600 by 900
 * window size on `globalThis`; `afterEach` takes them away again. The code under test writes to
 * the shared objects `UIS`, `CACHE` and `dragMessageCardInfo`, so the tests read results there and
 * on the fake document. What reaches the host is read from the bridge handle (`themePushes`,
 * `calls`) and from `iconCalls`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { SETTINGS } from '../_20.def/settings'
import { captureLogs } from '../../shared/logger'
import { emitter } from './sysCommittee'
import { followDesktopTheme } from './uiTheme'
import {
  CACHE,
  UIS,
  asyncGetFileIconBase64,
  clickAppBack,
  computeLayout,
  dragMessageCardInfo,
  extensionOf,
  initUIState,
  installUICommittee,
  openExternalLink,
  recalculateLayout,
  setTheme,
  showStoredThemeEarly,
} from './UICommittee'
import { freshWindow } from '../testing/freshWindow'

// ---- small stand-ins for what a browser page has and Node lacks -----------------------------

class MemoryStorage {
  map = new Map<string, string>()
  /**
   * An absent key gives null and a stored "" stays "", as in Web Storage; `initUIState` tells a
   * stored theme from none by this value.
   */
  getItem(k: string) {
    return this.map.has(k) ? (this.map.get(k) as string) : null
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v))
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
}

/**
 * The body starts with two unrelated class names, so a test expecting exactly `light-theme` also
 * shows that applying a theme replaces the whole string.
 */
function fakeDocument() {
  const rootClasses = new Set<string>()
  return {
    title: '',
    body: { className: 'leftover another' },
    documentElement: {
      classList: {
        // With the second argument, `toggle` sets or removes the class instead of flipping it, so
        // applying the same theme twice gives the same result.
        toggle: (c: string, on: boolean) => (on ? rootClasses.add(c) : rootClasses.delete(c)),
        contains: (c: string) => rootClasses.has(c),
      },
    },
  }
}

/**
 * Each property is optional because `afterEach` deletes them, which strict TypeScript allows only
 * for optional ones.
 */
type G = {
  localStorage?: MemoryStorage
  document?: ReturnType<typeof fakeDocument>
  innerWidth?: number
  innerHeight?: number
}
const g = globalThis as unknown as G

let host: NodeBridgeHandle
let storage: MemoryStorage
let doc: ReturnType<typeof fakeDocument>
let iconCalls: string[]

beforeEach(() => {
  freshWindow()
  iconCalls = []
  host = installNodeBridge({
    version: '1.2.3',
    // The request is recorded before the possible throw, so refused requests count too. The
    // returned bytes contain the path, which lets a test see for which file an icon was fetched.
    fileIcon: (p) => {
      iconCalls.push(p)
      if (p.includes('noicon')) throw new Error('no icon')
      return new TextEncoder().encode(`icon:${p}`)
    },
  })
  storage = new MemoryStorage()
  doc = fakeDocument()
  g.localStorage = storage
  g.document = doc
  g.innerWidth = 1600
  g.innerHeight = 900
})

afterEach(async () => {
  // Goes first so that the awaited uninstall and the next test run on real timers; the resize test
  // switches to fake ones and leaves the restoring to this hook.
  vi.useRealTimers()
  freshWindow()
  delete g.localStorage
  delete g.document
  delete g.innerWidth
  delete g.innerHeight
  await host.uninstall()
})

// ---- layout ------------------------------------------------------------------------------------

describe('page layout', () => {
  // Once settled, side bar and result view fill the window exactly: 335 + 665 = 1000, 400 + 1200 =
  // 1600, 450 + 1550 = 2000.
  it.each([
    // W, side bars, result view, compact
    [1000, 335, 665, true],
    [1600, 400, 1200, false],
    [2000, 450, 1550, false],
  ])(
    'a window %i wide with the side bar shown settles at side bars %i, result view %i, compact %s',
    (W, side, result, mini) => {
      // The result width is taken from the side-bar width passed in, not from the one computed in
      // the same call, so it takes a second pass to settle. At 1600 the first pass still subtracts
      // 300, and the second subtracts 400 and gives 1200.
      const first = computeLayout(W, 900, { isLeftSideBarOn: true, width4LeftSideBar: 300 })
      const settled = computeLayout(W, 900, { isLeftSideBarOn: true, width4LeftSideBar: first.width4LeftSideBar })
      expect(settled).toEqual({
        width4ResultView: result,
        height4ResultView: 900,
        maxHeight4MsgBubble: 620,
        minHeight4MsgBubble: 32,
        isMiniResultView: mini,
        width4LeftSideBar: side,
        width4RightSideBar: side,
      })
    },
  )

  // The 335 passed in is ignored while the bar is off. The same window of 1000 is compact with the
  // bar shown, where 665 remain, but not here.
  it('gives the result view the full width while the side bar is hidden', () => {
    expect(computeLayout(1000, 900, { isLeftSideBarOn: false, width4LeftSideBar: 335 })).toMatchObject({
      width4ResultView: 1000,
      isMiniResultView: false,
    })
  })

  it('writes UIS from the window size and announces PAGE_LAYOUT_RECALCULATED', () => {
    const announced = vi.fn()
    emitter.on(TYPE_EVENT.PAGE_LAYOUT_RECALCULATED, announced)
    recalculateLayout()
    expect(UIS.width4ResultView).toBe(1300) // first run subtracts the first side-bar width, 300
    recalculateLayout()
    expect(UIS.width4ResultView).toBe(1200)
    expect(UIS.maxHeight4MsgBubble).toBe(620)
    expect(announced).toHaveBeenCalledTimes(2)
  })

  it('runs at once on each resize, once more 100 ms after the burst, and follows workspace switches from 2 s on', () => {
    // Must come before `installUICommittee`, so that the timers it starts are the fake ones.
    vi.useFakeTimers()
    const listeners: Record<string, () => void> = {}
    const gg = globalThis as { addEventListener?: unknown; removeEventListener?: unknown }
    // Also needed before the install: the code calls `addEventListener` only if it exists, and in
    // its absence would register no resize handler at all.
    gg.addEventListener = (name: string, fn: () => void) => (listeners[name] = fn)
    gg.removeEventListener = () => {}
    try {
      const runs = vi.fn()
      emitter.on(TYPE_EVENT.PAGE_LAYOUT_RECALCULATED, runs)
      installUICommittee()
      // The first resize runs the layout at 0 ms and plans a settling run for 100 ms. The second,
      // at 50 ms, runs it again and moves that plan to 150 ms, so nothing happens up to 149 ms and
      // the third run comes 1 ms later.
      listeners.resize()
      vi.advanceTimersByTime(50)
      listeners.resize()
      expect(runs).toHaveBeenCalledTimes(2)
      vi.advanceTimersByTime(99)
      expect(runs).toHaveBeenCalledTimes(2)
      vi.advanceTimersByTime(1)
      expect(runs).toHaveBeenCalledTimes(3)

      // Only 150 ms have passed since the install, so nobody listens for the switch yet. Advancing
      // 2000 ms passes the subscription time, and no resize timer is left that could add a run.
      emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
      expect(runs).toHaveBeenCalledTimes(3)
      vi.advanceTimersByTime(2000)
      emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
      expect(runs).toHaveBeenCalledTimes(4)
    } finally {
      delete gg.addEventListener
      delete gg.removeEventListener
    }
  })
})

// ---- initUIState and theme -------------------------------------------------------------------

describe('initUIState', () => {
  it('fills UIS and CACHE with first values, the version labels and the first layout', async () => {
    // Leftovers in the cache, the state, the selection list and the drag record, so the checks
    // below prove a reset and not merely untouched first values.
    CACHE.fileIconCache.pdf = 'stale'
    UIS.currentChannelGUID = 'stale'
    UIS.currentMultiSelectedMessageGUIDs.push('a')
    dragMessageCardInfo.active = true
    await initUIState()
    expect(CACHE.fileIconCache).toEqual({})
    expect(UIS.currentChannelGUID).toBe('')
    expect(UIS.currentMultiSelectedMessageGUIDs).toEqual([])
    // Compared by identity: other modules import the drag record directly, so it has to be
    // refilled in place. A new object in `UIS` would let the two drift apart.
    expect(UIS.dragMessageCardInfo).toBe(dragMessageCardInfo)
    expect(dragMessageCardInfo.active).toBe(false)
    expect(UIS.currentDisplayVersionName).toBe(`${SETTINGS.editionLabel} 1.2.3`)
    expect(UIS.currentDisplayVersionNameShort).toBe('1.2.3')
    // `initUIState` deliberately leaves the waiting flag out of its reset, so the false seen here
    // is the value from before the call.
    expect(UIS).toMatchObject({
      height4TopBar: 56,
      height4BottomBar: 53,
      maxListItemNumLV1: 30,
      isScreenWaiting: false,
    })
    // Just one layout pass has run, which still subtracts the first side-bar width: 1600 - 300 =
    // 1300.
    expect(UIS.width4ResultView).toBe(1300)
    expect(UIS.minHeight4MsgBubble).toBe(32)
  })

  // The third column says whether the stored value counts as a pick. Only "light" and "dark" do,
  // and these go through `setTheme`, which stores and pushes them. An unknown value such as "blue"
  // shows light like an empty storage, and stays stored as it was.
  it.each([
    ['light', 'light', true],
    ['dark', 'dark', true],
    // Nothing picked: light until the desktop's scheme is known, nothing stored or told.
    [null, 'light', false],
    ['blue', 'light', false],
  ] as const)('stored theme %s starts in %s', async (stored, expected, picked) => {
    if (stored !== null) storage.setItem('appTheme', stored)
    await initUIState()
    expect(UIS.theme).toBe(expected)
    expect(doc.body.className).toBe(`${expected}-theme`)
    expect(doc.documentElement.classList.contains('dark')).toBe(expected === 'dark')
    expect(storage.getItem('appTheme')).toBe(picked ? expected : stored)
    expect(host.themePushes).toEqual(picked ? [expected] : [])
  })
})

describe("the desktop's colour scheme", () => {
  it('is followed while no theme is picked, both ways, never stored; a theme the user picks wins from then on', async () => {
    // Storage is empty, so this applies the light classes without `setTheme`; no pick is recorded
    // and the desktop may still change the theme.
    await initUIState()
    followDesktopTheme('dark')
    expect([UIS.theme, doc.body.className]).toEqual(['dark', 'dark-theme'])
    followDesktopTheme('light')
    followDesktopTheme('') // the desktop says nothing: what shows stays
    expect([UIS.theme, doc.body.className]).toEqual(['light', 'light-theme'])
    expect(storage.getItem('appTheme')).toBeNull()
    expect(host.themePushes).toEqual([])

    setTheme('dark') // the user's pick
    followDesktopTheme('light')
    expect([UIS.theme, doc.body.className]).toEqual(['dark', 'dark-theme'])
  })

  it("a pick relayed from another window counts as the user's, also when this window shows it already", () => {
    // The window is dark before the relayed pick arrives, so that pick changes nothing visible. It
    // must be recorded all the same, or the later "light" from the desktop would win.
    followDesktopTheme('dark')
    setTheme('dark', true)
    followDesktopTheme('light')
    expect(UIS.theme).toBe('dark')
  })
})

describe('setTheme', () => {
  it('switches body and root classes, stores the theme and tells the host', () => {
    setTheme('dark')
    expect(doc.body.className).toBe('dark-theme')
    expect(doc.documentElement.classList.contains('dark')).toBe(true)
    // Switching back shows that the dark classes are taken off again and do not pile up beside the
    // light one.
    setTheme('light')
    expect(doc.body.className).toBe('light-theme')
    expect(doc.documentElement.classList.contains('dark')).toBe(false)
    expect(storage.getItem('appTheme')).toBe('light')
    expect(host.themePushes).toEqual(['dark', 'light'])
  })

  it('shows the stored theme early without storing it or telling the host', () => {
    storage.setItem('appTheme', 'dark')
    showStoredThemeEarly()
    expect(doc.body.className).toBe('dark-theme')
    expect(doc.documentElement.classList.contains('dark')).toBe(true)
    expect(host.themePushes).toEqual([])
  })

  it('applies a theme relayed by the host without sending it back, and ignores one already shown', () => {
    setTheme('dark', true)
    expect(UIS.theme).toBe('dark')
    expect(doc.body.className).toBe('dark-theme')
    // Makes a second application visible: if the repeated call touched the body, `dark-theme`
    // would replace the marker.
    doc.body.className = 'marker'
    setTheme('dark', true)
    expect(doc.body.className).toBe('marker')
    expect(host.themePushes).toEqual([])
  })
})

// ---- icons ---------------------------------------------------------------------------------

describe('asyncGetFileIconBase64', () => {
  // Mirrors the bytes that `fileIcon` returns in `beforeEach`, so a match proves which path the
  // host was asked about.
  const expectedIcon = (p: string) => `data:image/png;base64,${Buffer.from(`icon:${p}`).toString('base64')}`

  it('asks the host once per extension, whatever its letter case', async () => {
    const first = await asyncGetFileIconBase64('/d/é x/Report.PDF')
    const second = await asyncGetFileIconBase64('/d/other.pdf')
    expect(first).toBe(expectedIcon('/d/é x/Report.PDF'))
    // The second file gets the icon fetched for the first, because the cache key is the
    // lower-cased extension "pdf" and not the path.
    expect(second).toBe(first)
    expect(iconCalls).toEqual(['/d/é x/Report.PDF'])
    expect(CACHE.fileIconCache.pdf).toBe(first)
  })

  // Such files can carry icons of their own, so one icon per extension would be wrong for them.
  // The third path shows that the exception ignores letter case too.
  it('asks for .exe and .dmg icons on every call and caches none', async () => {
    expect(await asyncGetFileIconBase64('/a/setup.exe')).toBe(expectedIcon('/a/setup.exe'))
    await asyncGetFileIconBase64('/a/setup.exe')
    await asyncGetFileIconBase64('/b/App.DMG')
    expect(iconCalls).toEqual(['/a/setup.exe', '/a/setup.exe', '/b/App.DMG'])
    expect(CACHE.fileIconCache).toEqual({})
  })

  it('caches a file without extension under ""', async () => {
    await asyncGetFileIconBase64('/a/Makefile')
    await asyncGetFileIconBase64('/b/LICENSE')
    // Both names have the extension "", so the icon fetched for the first also serves the second.
    expect(Object.keys(CACHE.fileIconCache)).toEqual([''])
    expect(iconCalls).toHaveLength(1)
  })

  it('stores and returns nothing when the host has no icon, and asks again next time', async () => {
    const logs = captureLogs()
    try {
      // The path contains "noicon", which makes the host's icon function throw. Two recorded
      // requests show that the failure was not cached.
      expect(await asyncGetFileIconBase64('/a/noicon.xyz')).toBeUndefined()
      expect(await asyncGetFileIconBase64('/a/noicon.xyz')).toBeUndefined()
    } finally {
      logs.stop()
    }
    expect(CACHE.fileIconCache).toEqual({})
    expect(iconCalls).toHaveLength(2)
    expect(await asyncGetFileIconBase64('')).toBeUndefined()
  })

  it('logs a failing host call and returns nothing', async () => {
    // Here the bridge call itself is rejected, whereas in the previous test the host's icon lookup
    // fails.
    vi.spyOn(
      (globalThis as unknown as { localServer: { asyncGetFileIconBase64: () => Promise<string> } }).localServer,
      'asyncGetFileIconBase64',
    ).mockRejectedValueOnce(new Error('host gone'))
    const logs = captureLogs()
    try {
      expect(await asyncGetFileIconBase64('/a/b.txt')).toBeUndefined()
    } finally {
      logs.stop()
    }
    expect(logs.text()).toContain('[asyncGetFileIconBase64] Error:')
    expect(CACHE.fileIconCache).toEqual({})
  })

  // Only the part after the last dot counts, in lower case. A leading dot does not start an
  // extension, a dot in a folder name is ignored, and backslash paths work as well.
  it.each([
    ['/a/b.tar.GZ', 'gz'],
    ['C:\\x\\y.Docx', 'docx'],
    ['/a/.bashrc', ''],
    ['/a.d/noext', ''],
  ])('takes the extension of %s as "%s"', (p, ext) => {
    expect(extensionOf(p)).toBe(ext)
  })
})

// ---- small operations ----------------------------------------------------------------------

describe('clickAppBack and openExternalLink', () => {
  it('clears the message selection, then the attachment selection', () => {
    // Both handlers write to one list, so the order of the two events is checked along with their
    // empty payloads.
    const log: string[] = []
    emitter.on(TYPE_EVENT.MESSAGE_SELECTED, (p) => log.push(`message:${p}`))
    emitter.on(TYPE_EVENT.ATTACHMENT_SELECTED, (p) => log.push(`attachment:${p}`))
    clickAppBack()
    expect(log).toEqual(['message:', 'attachment:'])
  })

  it('opens a non-empty link through the shell and logs a refusal', async () => {
    await openExternalLink('')
    await openExternalLink('https://example.org/a b')
    const logs = captureLogs()
    try {
      await openExternalLink('file:///etc/passwd')
    } finally {
      logs.stop()
    }
    // Of three links two reach the shell: the empty one stops early, while the file link is passed
    // on and refused there. `openExternalLink` catches that refusal, so its promise still resolves
    // and the log line is the only sign.
    expect(host.calls.filter((c) => c.op === 'openExternal').map((c) => c.args[0])).toEqual([
      'https://example.org/a b',
      'file:///etc/passwd',
    ])
    expect(logs.text()).toContain('[openExternalLink] Error:')
  })
})

/*
 * Exercises the link scheme from both ends: building links and anchors, parsing link texts, and
 * carrying out a delivered payload. For the last, a payload is put into `mailbox.protocol2go` and
 * PROTOCOL_TO_GO is emitted; the handler then fills `mailbox.resource2go` and emits a follow-up
 * event, reports an unknown workspace, or hands the link back to the host. Listeners write the
 * follow-up events into a shared array that the tests compare. Mailbox, bus and workspace profiles
 * are shared state, so these tests set them up before and reset them after each run.
 */
import { WorkspaceManager } from './WorkspaceManager'
import { setUnknownWorkspaceNotice } from '../_10.sys/unknownWorkspaceNotice'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emitter, mailbox, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { ProtocolManager } from './ProtocolManager'
import { parseProtocolLink } from '../../shared/links'
import { freshWindow } from '../testing/freshWindow'

/**
 * GUID-shaped on purpose: the handler drops any parameter that fails `isLinkGUID`, so a short id
 * such as "w1" would vanish from the target.
 */
const W = '0b6c6f0e-2a54-4c1f-9d57-3f6b8e0f1a11'
const C = '5d2b8a77-91c4-4e0b-a3f2-6c9d1e7b2c22'
const M = 'a7e4c3d1-0f9b-4b6a-8e21-9d3c5b7a4e33'

describe('building links', () => {
  it.each([
    [
      'channel with workspace and GUID',
      () => ProtocolManager.getChannelLink({ _workspaceGUID: W, _GUID: C }),
      `brindlow://go?w=${W}&c=${C}&`,
    ],
    ['channel without workspace', () => ProtocolManager.getChannelLink({ _GUID: C }), `brindlow://go?c=${C}&`],
    ['channel with neither', () => ProtocolManager.getChannelLink({}), 'brindlow://go?'],
    [
      'message with workspace and GUID',
      () => ProtocolManager.getMessageLink({ _workspaceGUID: W, _GUID: M }),
      `brindlow://msg?w=${W}&m=${M}&`,
    ],
    ['message without workspace', () => ProtocolManager.getMessageLink({ _GUID: M }), `brindlow://msg?m=${M}&`],
    ['no channel', () => ProtocolManager.getChannelLink(undefined), ''],
    ['no message', () => ProtocolManager.getMessageLink(null), ''],
    ['no channel anchor', () => ProtocolManager.getChannelLinkHTML(undefined), ''],
    ['no message anchor', () => ProtocolManager.getMessageLinkHTML(undefined), ''],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected)
  })

  it('builds anchors with the hyphenated label and the link in single quotes', () => {
    expect(ProtocolManager.getChannelLinkHTML({ _workspaceGUID: W, _GUID: C, title: 'Trip to Rome.2025' })).toBe(
      `<a href='brindlow://go?w=${W}&c=${C}&'> #Trip-to-Rome-2025 </a>`,
    )
    // Without a title the label becomes "---", so the anchor still has visible text.
    expect(ProtocolManager.getMessageLinkHTML({ _workspaceGUID: W, _GUID: M })).toBe(
      `<a href='brindlow://msg?w=${W}&m=${M}&'> @--- </a>`,
    )
  })

  it('cannot be made to inject markup or extra parameters by hostile record values', () => {
    // Each value aims at another spot: the workspace id tries to add a second `c` parameter, the
    // GUID to close the single-quoted attribute, and the title to open an element in the text.
    const html = ProtocolManager.getChannelLinkHTML({
      _workspaceGUID: `${W}&c=evil`,
      _GUID: "x' onmouseover='alert(1)",
      title: '<img src=x onerror=alert(1)> & "quoted"',
    })
    // One attribute, one text node: no quote, tag or ampersand of the input survives unescaped.
    const m = /^<a href='([^'<>"]*)'> #([^<>"']*) <\/a>$/.exec(html)
    expect(m).not.toBeNull()
    // The quote and the parentheses must be escaped as well (%27, %28, %29), which
    // `encodeURIComponent` alone leaves as they are; a bare quote would end the attribute.
    expect(m![1]).toBe(`brindlow://go?w=${W}%26c%3Devil&c=x%27%20onmouseover%3D%27alert%281%29&`)
    expect(m![2]).toBe('&lt;img-src=x-onerror=alert(1)&gt;-&amp;-&quot;quoted&quot;')
    // The escaped "&c=evil" comes back as part of `w` and not as a parameter of its own. The
    // parser decodes without checking for a GUID; that check follows when a payload is turned into
    // a target.
    expect(parseProtocolLink(m![1].replace(/&amp;/g, '&'))?.params.w).toBe(`${W}&c=evil`)
  })
})

describe('parsing link texts', () => {
  // Scheme and action ignore case, a slash after the action and empty parameters are tolerated,
  // and of a repeated key the last value wins.
  it.each([
    [`brindlow://go?w=${W}&c=${C}&`, { action: 'go', params: { w: W, c: C } }],
    [`BRINDLOW://GO?w=${W}&c=${C}`, { action: 'go', params: { w: W, c: C } }],
    [`brindlow://msg/?w=${W}&m=${M}&&`, { action: 'msg', params: { w: W, m: M } }],
    [`brindlow://go?w=a&w=${W}`, { action: 'go', params: { w: W } }],
    ['brindlow://go', { action: 'go', params: {} }],
    ['brindlow://go?w=%41%20b', { action: 'go', params: { w: 'A b' } }],
  ])('%s', (text, expected) => {
    expect(parseProtocolLink(text)).toEqual(expected)
  })

  // A refusal is undefined, never an exception, even for a non-text or for an escape on which
  // `decodeURIComponent` would throw.
  it.each([
    ['another scheme', `https://go?w=${W}`],
    ['no slashes', `brindlow:go?w=${W}`],
    ['leading blank', ` brindlow://go?w=${W}`],
    ['a path after the action', `brindlow://go/../../etc?w=${W}`],
    ['credentials or a port', `brindlow://user@go?w=${W}`],
    ['a fragment', `brindlow://go?w=${W}#x`],
    ['white space inside', `brindlow://go?w=${W} &c=${C}`],
    ['a control character', `brindlow://go?w=${W}\n&c=${C}`],
    ['a malformed escape', 'brindlow://go?w=%E0%A4%A'],
    ['an empty action', `brindlow://?w=${W}`],
    ['not a text', 42],
    ['an absurdly long text', `brindlow://go?w=${'a'.repeat(5000)}`],
  ])('rejects %s', (_name, text) => {
    expect(parseProtocolLink(text)).toBeUndefined()
  })

  it('takes a hostile key as plain data, never as a prototype', () => {
    const parsed = parseProtocolLink('brindlow://go?__proto__=x&constructor=y')
    expect(Object.getPrototypeOf(parsed!.params)).toBe(Object.prototype)
    // Plain assignment to `__proto__` with a text value would be silently ignored and the key
    // lost; finding it among the own keys shows that it was stored as data.
    expect(Object.keys(parsed!.params).sort()).toEqual(['__proto__', 'constructor'])
  })

  it('round-trips the links it builds', () => {
    const link = ProtocolManager.getMessageLink({ _workspaceGUID: W, _GUID: M })
    expect(parseProtocolLink(link)).toEqual({ action: 'msg', params: { w: W, m: M } })
  })
})

describe('PROTOCOL_TO_GO handling', () => {
  const seen: string[] = []
  // Turns the target into text at the moment of the event, so an entry shows what a listener would
  // have read from the mailbox then.
  const record = (name: string) => () => seen.push(`${name}:${JSON.stringify(mailbox.resource2go)}`)

  beforeEach(async () => {
    freshWindow()
    seen.length = 0
    await ProtocolManager.initProtocolManager()
    // Without this profile the handler would stop at its unknown-workspace check for every link
    // that names W.
    WorkspaceManager.allWorkspaceProfiles.set(W, { _GUID: W, rootFolderPath: '/w', name: 'W' } as never)
    emitter.on(TYPE_EVENT.RESOURCE_TO_GO, record('go'))
    emitter.on(TYPE_EVENT.MESSAGE_TO_VIEW, record('msg'))
  })
  afterEach(() => {
    freshWindow()
    WorkspaceManager.allWorkspaceProfiles.clear()
  })

  it('carries out nothing for a workspace no profile has, and says it is not attached', () => {
    const told: string[] = []
    // Collects the reported ids in place of the window's notice; the `finally` makes sure the
    // collector does not outlive a failed expectation.
    setUnknownWorkspaceNotice((guid) => told.push(guid))
    try {
      const unknown = '99999999-9999-4999-8999-999999999999'
      deliver({ action: 'go', params: { w: unknown, c: C } })
      expect(seen).toEqual([])
      expect(told).toEqual([unknown])
    } finally {
      setUnknownWorkspaceNotice()
    }
  })

  it.each([
    ['go', { action: 'go', params: { w: W, c: C } }, `brindlow://go?w=${W}&c=${C}&`],
    ['msg', { action: 'msg', params: { w: W, m: M } }, `brindlow://msg?w=${W}&m=${M}&`],
  ])(
    'gives a %s link of another attached workspace back to the host, which learns the workspaces first',
    (_n, payload, link) => {
      const OTHER = '11111111-1111-4111-8111-111111111111'
      WorkspaceManager.allWorkspaceProfiles.set(OTHER, { _GUID: OTHER, rootFolderPath: '/o', name: 'A' } as never)
      // With OTHER current and W merely attached, the link belongs to another window, so the
      // handler takes the hand-over branch.
      WorkspaceManager.currentWorkspaceGUID = OTHER
      const calls: unknown[] = []
      vi.stubGlobal('localServer', {
        updateWorkspaceInfo: (list: unknown) => calls.push(['updateWorkspaceInfo', list]),
      })
      // Has to return a promise, because the handler chains `catch` onto the result.
      vi.stubGlobal('myAPI', { shell: { openExternal: async (url: string) => void calls.push(['openExternal', url]) } })
      try {
        deliver(payload)
        expect(seen).toEqual([])
        // The order matters: the host must know the workspaces before it gets the link. The list
        // is sorted by name, so "A" precedes "W" although W was registered first.
        expect(calls).toEqual([
          [
            'updateWorkspaceInfo',
            [
              { _GUID: OTHER, name: 'A' },
              { _GUID: W, name: 'W' },
            ],
          ],
          ['openExternal', link],
        ])
      } finally {
        vi.unstubAllGlobals()
        // Put back by hand, as later tests expect links to W to be carried out in this window.
        WorkspaceManager.currentWorkspaceGUID = ''
      }
    },
  )

  // The event carries no payload, so the mailbox must be filled before emitting. Handlers run
  // synchronously, which lets callers check the outcome on the next line.
  function deliver(payload: unknown): void {
    mailbox.protocol2go = payload as never
    emitter.emit(TYPE_EVENT.PROTOCOL_TO_GO)
  }

  // A bad or missing id costs only its own field; the event is still announced. The object whose
  // `toString` yields C is not converted, since only real text counts. With no params there is no
  // workspace to check, and the target is empty.
  it.each([
    ['go', { action: 'go', params: { w: W, c: C } }, `go:{"_workspaceGUID":"${W}","_channelGUID":"${C}"}`],
    ['GO in capitals', { action: 'GO', params: { w: W, c: C } }, `go:{"_workspaceGUID":"${W}","_channelGUID":"${C}"}`],
    ['msg', { action: 'msg', params: { w: W, m: M } }, `msg:{"_workspaceGUID":"${W}","_messageGUID":"${M}"}`],
    ['go without c', { action: 'go', params: { w: W } }, `go:{"_workspaceGUID":"${W}"}`],
    ['msg without m', { action: 'msg', params: { w: W, c: C } }, `msg:{"_workspaceGUID":"${W}"}`],
    ['a path as message id', { action: 'msg', params: { w: W, m: '../../secret' } }, `msg:{"_workspaceGUID":"${W}"}`],
    [
      'a non-text channel id',
      { action: 'go', params: { w: W, c: { toString: (): string => C } } },
      `go:{"_workspaceGUID":"${W}"}`,
    ],
    ['no params', { action: 'go' }, 'go:{}'],
  ])('%s', (_name, payload, expected) => {
    deliver(payload)
    expect(seen).toEqual([expected])
    expect(mailbox.protocol2go).toBeNull()
  })

  it.each([
    ['another action', { action: 'open', params: { w: W, c: C } }],
    ['no action', { params: { w: W, c: C } }],
    ['a non-text action', { action: ['go'], params: { w: W, c: C } }],
    ['an empty mailbox', null],
  ])('announces nothing for %s and empties the mailbox', (_name, payload) => {
    deliver(payload)
    expect(seen).toEqual([])
    // The handler empties the mailbox before it looks at the payload, so a refused link cannot be
    // picked up again by a later event.
    expect(mailbox.protocol2go).toBeNull()
    expect(mailbox.resource2go).toBeNull()
  })

  it('subscribes once however often it is initialised', async () => {
    await ProtocolManager.initProtocolManager()
    deliver({ action: 'go', params: { w: W, c: C } })
    expect(seen).toHaveLength(1)
  })

  it('acts only on the later of two links that waited for start-up', async () => {
    const { subscribeHostNotifications, enableExternalCommands } = await import('../_10.sys/sysCommittee')
    let push: ((p: { action: string; params: Record<string, string> }) => void) | undefined
    vi.stubGlobal('localServer', {
      onSwitchToResourceCalled: () => undefined,
      // Keeps the callback that the window registers, so the test can play the host and push links
      // itself.
      onProtocolURLCalled: (cb: typeof push) => (push = cb),
      onSwitchToTheme: () => undefined,
    })
    try {
      subscribeHostNotifications()
      push!({ action: 'go', params: { w: W, c: C } })
      push!({ action: 'msg', params: { w: W, m: M } })
      // Both links arrived before external commands were enabled, so neither may have been
      // announced yet.
      expect(seen).toEqual([])
      enableExternalCommands()
      // Only the message link is carried out after enabling; the channel link pushed before it
      // leaves no event behind.
      expect(seen).toEqual([`msg:{"_workspaceGUID":"${W}","_messageGUID":"${M}"}`])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

// The welcome channel shipped in host/assets: its files are valid records of the on-disk format and
// load through the channel and message managers as the guide the first start promises.
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installNodeBridge, type NodeBridgeHandle } from '../../host/bridge/testing/node'
import { copyFolderRecursive, extractAllURLsWithTitles } from '../_10.sys/UtilsV2'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { getMessageSortingFunction, getPureText, getPureTitle } from './messageText'
import { freshWindow } from '../testing/freshWindow'

const WELCOME = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../host/assets/Getting-Starred')
const MSGS = path.join(WELCOME, '.hash', '.msgs')
/**
 * A version 4 GUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b,
 * as in 11111111-2222-4333-8444-555555555555.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
/**
 * The shape Date.toISOString gives, in UTC with milliseconds. Only the shape is tested, so a month
 * of 13 would pass.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/

/**
 * Returns the raw text beside the parsed record, because the format checks need the exact
 * characters. Invalid JSON throws and fails the calling test.
 */
async function readRecord(file: string): Promise<{ text: string; record: Record<string, unknown> }> {
  const text = await fs.readFile(file, 'utf8')
  return { text, record: JSON.parse(text) as Record<string, unknown> }
}

describe('welcome channel files', () => {
  it('holds exactly a channel record and six message records', async () => {
    // readdir also lists names that start with a dot, so a stray hidden file or an attachment in
    // the folder fails here.
    expect((await fs.readdir(WELCOME)).sort()).toEqual(['.hash'])
    expect((await fs.readdir(path.join(WELCOME, '.hash'))).sort()).toEqual(['.channel.meta.json', '.msgs'])
    const names = await fs.readdir(MSGS)
    expect(names).toHaveLength(6)
    for (const name of names) expect(name).toMatch(/^[0-9a-f-]{36}\.json$/)
  })

  it('has a starred, uncoloured channel record written in the record format', async () => {
    const { text, record } = await readRecord(path.join(WELCOME, '.hash', '.channel.meta.json'))
    // Writing the parsed record out again must give the same text: two-space indent, no trailing
    // newline. A hand edit that changes only the spacing fails.
    expect(text).toBe(JSON.stringify(record, null, 2))
    expect(record).toMatchObject({
      _type: 'CHANNEL',
      title: 'Getting-Starred',
      themeNum: 0,
      priorityNum: 1,
      relatedChannelGUIDs: [],
    })
    expect(record._GUID).toMatch(GUID)
    // JSON.parse keeps these keys in file order, so this pins the order in which the fields are
    // stored.
    expect(Object.keys(record).slice(0, 5)).toEqual(['_GUID', '_type', '_fullPath', '_createdAt', 'title'])
    expect(record._createdAt).toMatch(ISO)
    expect(record._updatedAt).toMatch(ISO)
  })

  it('has message records whose derived fields are what the system derives from their HTML', async () => {
    const themes: number[] = []
    const guids = new Set<string>()
    for (const name of await fs.readdir(MSGS)) {
      const { text, record } = await readRecord(path.join(MSGS, name))
      expect(text, name).toBe(JSON.stringify(record, null, 2))
      expect(record._GUID).toMatch(GUID)
      // The file name must repeat the GUID inside the record, which also makes the loose name
      // pattern of the first test strict.
      expect(`${record._GUID as string}.json`).toBe(name)
      guids.add(record._GUID as string)
      expect(record).toMatchObject({
        _type: 'MESSAGE',
        priorityNum: 0,
        relatedChannelGUIDs: [],
        includedLinkURLs: [],
      })
      // Display values are the board's, never stored.
      expect(Object.keys(record).filter((k) => k === '_delayAnim' || k.startsWith('__'))).toEqual([])
      // Falsy rather than false, so a record may leave the flag out.
      expect(record.isDraft).toBeFalsy()
      expect(record.isTrashed).toBeFalsy()
      const html = record.noteText as string
      // The title is compared as it stands, so the HTML must open with a bare h1 that has no
      // attributes and no markup around the title.
      expect(html.startsWith(`<h1>${record.title as string}</h1>`), name).toBe(true)
      expect(record.pureText).toBe(getPureText(html))
      // pureText was just matched to the HTML, so the title is tied to the HTML as well. Editing
      // noteText means updating both fields.
      expect(record.title).toBe(getPureTitle(record.pureText))
      // Agrees with the empty includedLinkURLs above: a link added to the HTML breaks this line
      // until both are changed.
      expect(extractAllURLsWithTitles(html)).toEqual([])
      expect(record._createdAt).toMatch(ISO)
      expect(record._updatedAt).toMatch(ISO)
      themes.push(record.themeNum as number)
    }
    expect(guids.size).toBe(6)
    // Five messages have theme 0 and one has 2; that single 2 gives the heat sort below a definite
    // first. The default sort compares as strings, which is numeric order for single digits.
    expect(themes.sort()).toEqual([0, 0, 0, 0, 0, 2])
  })

  // The first item of each row only names the test; the second lists the words to find. Matching
  // is case-sensitive, so "drag" does not satisfy "Drag".
  it.each([
    ['the two system-wide shortcuts', ['Ctrl+Shift+Enter', 'Ctrl+Shift+\\']],
    ['heat colours and sorting by heat', ['hottest', 'coolest', 'hot to cool']],
    ['the editor', ['Double-click', 'Markdown', 'Ctrl+B', 'Ctrl+I', 'Ctrl+U', 'task list']],
    ['attaching files to channels and messages', ['attach', 'channel', 'message']],
    ['moving or linking a message', ['Drag', 'Move', 'Link', '[#]']],
    ['undo and the trash', ['Undo', 'Ctrl+Z', 'trash', 'Restore', '30 days']],
  ])('covers %s', async (_topic, words) => {
    const texts = await Promise.all(
      (await fs.readdir(MSGS)).map(async (n) => (await readRecord(path.join(MSGS, n))).record.pureText as string),
    )
    // One message must hold all the words of a row: "Undo" in one message and "trash" in another
    // does not count.
    expect(texts.some((t) => words.every((w) => t.includes(w)))).toBe(true)
  })
})

describe('welcome channel loaded in a workspace', () => {
  let tmp: string
  let bridge: NodeBridgeHandle
  const W = '11111111-2222-4333-8444-555555555555'

  beforeAll(async () => {
    // The space and the accent in the folder name put such paths through the loaders too.
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlow tést-'))
    bridge = installNodeBridge()
    freshWindow()
    // Loading works on a copy, so nothing done to the loaded folder reaches the shipped assets.
    await copyFolderRecursive(WELCOME, path.join(tmp, 'Getting-Starred'))
    await ChannelManager.loadAllChannelsInWorkspaceFolder(W, tmp)
  })

  afterAll(async () => {
    freshWindow()
    await bridge.uninstall()
    await fs.rm(tmp, { recursive: true, force: true })
  })

  it('is one starred channel whose stored paths and GUIDs are replaced by the loading workspace', async () => {
    const channels = [...ChannelManager.allChannels.values()]
    expect(channels).toHaveLength(1)
    const channel = channels[0]
    expect(channel).toMatchObject({
      title: 'Getting-Starred',
      priorityNum: 1,
      themeNum: 0,
      _workspaceGUID: W,
      _fullPath: path.join(tmp, 'Getting-Starred'),
    })

    // Passes the GUID and path of the channel as loaded, which the messages below must then carry.
    await MessageManager.loadAllMessagesInChannelFolder(W, channel._GUID, channel._fullPath)
    const messages = [...MessageManager.allChannelMessages.values()]
    expect(messages).toHaveLength(6)
    for (const m of messages) {
      expect(m._workspaceGUID).toBe(W)
      expect(m._channelGUID).toBe(channel._GUID)
      expect(m._fullPath.startsWith(path.join(tmp, 'Getting-Starred'))).toBe(true)
    }
    // Sorts a copy, leaving messages in load order for the next sort. Only the top is checked,
    // since the other five share a theme.
    const hotFirst = [...messages].sort(getMessageSortingFunction('HOT_TO_COOL'))
    expect(hotFirst[0].themeNum).toBe(2)
    // The welcome message must stay the newest, so a record added with a later time would push it
    // from the top.
    const newestFirst = [...messages].sort(getMessageSortingFunction('NEW_TO_OLD'))
    expect(newestFirst[0].title).toBe('Welcome to Brindlow')
  })
})

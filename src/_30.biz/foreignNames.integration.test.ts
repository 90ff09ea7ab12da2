// Files that sync engines, version control, operating systems and office programs leave in a
// workspace, against real folders: none becomes a channel, an attachment or a message, and none is
// deleted by a load.
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { installNodeBridge } from '../../host/bridge/testing/node'
import { captureLogs } from '../../shared/logger'
import { AttachmentManager } from './AttachmentManager'
import { ChannelManager } from './ChannelManager'
import { MessageManager } from './MessageManager'
import { freshWindow } from '../testing/freshWindow'

const WS = 'ws-guid'
/**
 * The GUID of the one real message. It is also built into several of the foreign names, so those
 * files resemble its record and cannot be told apart by the GUID alone.
 */
const M1 = '0b4f6c2e-8d1a-4e57-9c3b-2a6f1e9d7c05'

// One name (or more) per rule of the table, as the tools really write them.
const FOREIGN_FILES = [
  `.syncthing.${M1}.json.tmp`,
  `~syncthing~${M1}.json.tmp`,
  '.stignore',
  '.dropbox',
  '.dropbox.attr',
  '.sync_3f9a0c.db',
  '.nextcloudsync.log',
  `.${M1}.json.~1f3a`,
  `.${M1}.json.icloud`,
  'film.mkv.!sync',
  `.unison.${M1}.json.123.unison.tmp`,
  'photo.jpg.crdownload',
  'photo.jpg.part',
  'photo.jpg.partial',
  'report.tmp',
  '~$report.docx',
  '.~lock.report.odt#',
  '.gitignore',
  '.gitkeep',
  '.DS_Store',
  '._photo.jpg',
  'Icon\r',
  'desktop.ini',
  'Thumbs.db',
  '.directory',
]
const FOREIGN_FOLDERS = [
  '.git',
  '.stfolder',
  '.stversions',
  '.tmp.drivedownload',
  '.sync',
  '.Trashes',
  '$RECYCLE.BIN',
  'lost+found',
  '.Trash-1000',
]

let root: string
let logs: ReturnType<typeof captureLogs>

// The temporary folder has a space and a non-ASCII letter in its name, so the loads also run over
// such a path. The bridge comes before the loads because they reach the disk through it.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow förëign-'))
  installNodeBridge()
  freshWindow()
  logs = captureLogs()
})

afterEach(async () => {
  logs.stop()
  await fsp.rm(root, { recursive: true, force: true })
})

/**
 * Puts every foreign file and folder into one folder, creating the folder first. Each foreign
 * folder gets a subfolder, so it is not empty.
 */
async function fill(folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true })
  const old = new Date(Date.now() - 3600_000)
  for (const name of FOREIGN_FILES) {
    // Names ending in .tmp, such as report.tmp, hold JSON cut off after a key, like a record half
    // written; the others hold a single letter.
    await fsp.writeFile(path.join(folder, name), name.endsWith('.tmp') ? '{"_GUID":' : 'x')
    // Set after the write, which would otherwise leave the current time: each file looks an hour
    // old (3600_000 ms), so being recent cannot be what spares it from a load.
    await fsp.utimes(path.join(folder, name), old, old)
  }
  for (const name of FOREIGN_FOLDERS) await fsp.mkdir(path.join(folder, name, 'inside'), { recursive: true })
}

it('no sync engine file or folder is a channel, an attachment or a message, and a load deletes none of them', async () => {
  const channel = path.join(root, 'Ideas')
  const msgs = path.join(channel, '.hash', '.msgs')
  await fill(root)
  await fill(channel)
  await fill(msgs)
  // The same names go into all four levels: workspace, channel, message records and the message's
  // own attachment folder. This also creates the folders that the three real files below are
  // written to.
  await fill(path.join(msgs, M1))
  await fsp.writeFile(path.join(msgs, `${M1}.json`), JSON.stringify({ _GUID: M1, noteText: '<p>the only message</p>' }))
  await fsp.writeFile(path.join(channel, 'plan.pdf'), 'pdf')
  await fsp.writeFile(path.join(msgs, M1, 'photo.jpg'), 'jpg')

  await ChannelManager.loadAllChannelsInWorkspaceFolder(WS, root)
  expect([...ChannelManager.allChannels.values()].map((c) => c.title)).toEqual(['Ideas'])
  const guid = [...ChannelManager.allChannels.keys()][0]
  // The channel's GUID is known only after the workspace load, so it is read from the map and made
  // current before its messages and attachments are loaded.
  ChannelManager.currentChannelGUID = guid
  await MessageManager.loadAllMessagesInChannelFolder(WS, guid, channel)
  await AttachmentManager.loadAllAttachmentsInChannelFolder(WS, guid, channel)
  MessageManager.currentMessageGUID = M1
  await AttachmentManager.loadAllAttachmentsInOneMessage(M1)

  expect([...MessageManager.allChannelMessages.keys()]).toEqual([M1])
  expect([...AttachmentManager.allChannelAttachments.values()].map((a) => a._fullPath)).toEqual([
    path.join(channel, 'plan.pdf'),
  ])
  expect([...AttachmentManager.currentMessageAttachments.values()].map((a) => a._fullPath)).toEqual([
    path.join(msgs, M1, 'photo.jpg'),
  ])
  for (const folder of [root, channel, msgs, path.join(msgs, M1)]) {
    // Checks only that no foreign name is missing; the real files, and anything a load may add,
    // are allowed beside them.
    expect(await fsp.readdir(folder)).toEqual(expect.arrayContaining([...FOREIGN_FILES, ...FOREIGN_FOLDERS]))
  }
})

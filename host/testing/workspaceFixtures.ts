/**
 * Test support for the host's commands that read and write workspaces (export, import): a
 * workspace's channels and messages written on disk as the app leaves them, the garden workspace
 * both commands' tests start from, and a Google Keep Takeout's notes as the import finds them.
 */
import fs from 'node:fs/promises'
import path from 'node:path'

/** The garden workspace's GUID. */
export const W = '11111111-1111-4111-8111-111111111111'
/** The GUIDs of its channels "Garden" and "Ideas: later". */
export const C1 = '22222222-2222-4222-8222-222222222201'
export const C2 = '22222222-2222-4222-8222-222222222202'
/** The GUID of the n-th message (1 to 99): 1 is the garden's "Tulips". */
export const M = (n: number) => `33333333-3333-4333-8333-3333333333${String(n).padStart(2, '0')}`
/** The smallest PNG: one transparent pixel. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** Writes a channel's folder in the workspace, with its record and an empty ".msgs"; answers the folder. */
export async function writeChannel(workspace: string, folder: string, guid: string, title: string): Promise<string> {
  const dir = path.join(workspace, folder)
  await fs.mkdir(path.join(dir, '.hash', '.msgs'), { recursive: true })
  await fs.writeFile(
    path.join(dir, '.hash', '.channel.meta.json'),
    JSON.stringify({ _GUID: guid, _type: 'CHANNEL', title }),
  )
  return dir
}

/** Writes a message's record into the channel's folder (its fields after its GUID, type and workspace), and its attachments. */
export async function writeMessage(
  channelFolder: string,
  workspaceGUID: string,
  guid: string,
  fields: Record<string, unknown>,
  files: Record<string, Buffer | string> = {},
): Promise<void> {
  const msgs = path.join(channelFolder, '.hash', '.msgs')
  await fs.mkdir(msgs, { recursive: true })
  await fs.writeFile(
    path.join(msgs, `${guid}.json`),
    JSON.stringify({ _GUID: guid, _type: 'MESSAGE', _workspaceGUID: workspaceGUID, ...fields }, null, 2),
  )
  for (const [name, data] of Object.entries(files)) {
    await fs.mkdir(path.join(msgs, guid), { recursive: true })
    await fs.writeFile(path.join(msgs, guid, name), data)
  }
}

/**
 * Writes the garden workspace into the folder: channels "Garden" (`C1`) and "Ideas: later" (`C2`),
 * and in Garden the starred, heat-2 "Tulips" (`M(1)`, with the text given), linked into Ideas, with
 * a photo and a text file attached. Answers the two channel folders.
 */
export async function writeGardenWorkspace(
  workspace: string,
  tulipsNoteText: string,
): Promise<{ garden: string; ideas: string }> {
  const garden = await writeChannel(workspace, 'Garden', C1, 'Garden')
  const ideas = await writeChannel(workspace, 'Ideas', C2, 'Ideas: later')
  await writeMessage(
    garden,
    W,
    M(1),
    {
      title: 'Tulips',
      noteText: tulipsNoteText,
      _createdAt: '2026-03-01T10:00:00.000Z',
      _updatedAt: '2026-03-02T10:00:00.000Z',
      themeNum: 2,
      priorityNum: 1,
      relatedChannelGUIDs: [C2],
    },
    { 'photo#UUID-44444444-4444-4444-8444-444444444444.png': PNG, 'notes.txt': 'dig deep' },
  )
  return { garden, ideas }
}

/** Microseconds since the epoch, as a Takeout gives its times. */
const usec = (iso: string) => Date.parse(iso) * 1000

/**
 * Writes a note of a Google Keep Takeout into its Keep folder (`<name>.json`): a plain note,
 * created and edited in June 2025, with the fields given over it (an undefined one is left out).
 */
export async function writeKeepNote(keep: string, name: string, fields: Record<string, unknown>): Promise<void> {
  await fs.mkdir(keep, { recursive: true })
  await fs.writeFile(
    path.join(keep, `${name}.json`),
    JSON.stringify({
      color: 'DEFAULT',
      isTrashed: false,
      isPinned: false,
      isArchived: false,
      textContent: '',
      title: '',
      userEditedTimestampUsec: usec('2025-06-02T09:30:00.123Z'),
      createdTimestampUsec: usec('2025-06-01T08:00:00.000Z'),
      ...fields,
    }),
  )
}

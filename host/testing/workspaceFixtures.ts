/**
 * Test support for the host's commands that read and write workspaces (export, import): a
 * workspace's channels and messages written on disk as the app leaves them.
 */
import fs from 'node:fs/promises'
import path from 'node:path'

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

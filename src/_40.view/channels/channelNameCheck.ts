/**
 * Which channel titles the channel editor refuses before it touches the disk: a folder name the
 * channel manager would skip at the next load (the channel would be saved but never listed), and a
 * folder name longer than file systems hold.
 */
import { isUsableChannelFolderName } from '../../_30.biz/channelNames'

/** Most file systems hold at most 255 bytes in one name. */
export const MAX_FOLDER_NAME_BYTES = 255

export interface ChannelNameProblem {
  /** Message key of the text telling the user what is wrong and what to do. */
  key: string
  params?: Record<string, unknown>
}

/** The problem of a channel's safe folder name, or undefined when it can be used. */
export function checkChannelFolderName(safeName: string): ChannelNameProblem | undefined {
  if (!isUsableChannelFolderName(safeName)) return { key: 'errChannelNameHidden' }
  const bytes = new TextEncoder().encode(safeName).length
  if (bytes > MAX_FOLDER_NAME_BYTES)
    return { key: 'errChannelNameTooLong', params: { count: bytes, max: MAX_FOLDER_NAME_BYTES } }
  return undefined
}

/** The message key of a short reason for a failed folder creation, from a file-system error. */
export function folderFailureReasonKey(err: unknown): string {
  const code = (err as { code?: unknown })?.code
  const message = err instanceof Error ? err.message : String(err ?? '')
  const is = (c: string) => code === c || message.includes(c)
  if (is('ENAMETOOLONG') || /name too long/i.test(message)) return 'reasonNameTooLong'
  if (is('EACCES') || is('EPERM') || /permission/i.test(message)) return 'reasonNoPermission'
  if (is('ENOSPC')) return 'reasonDiskFull'
  if (is('ENOENT')) return 'reasonWorkspaceFolderMissing'
  return 'reasonUnknown'
}

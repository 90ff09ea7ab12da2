/**
 * Writes that fail are shown in the window: what was not saved, where, and why in plain words. A
 * failed write is never shown as saved; the operations that write say so by their result.
 */
import { logger } from '../../shared/logger'
import { notifyError, translate } from './UICommittee'

export type FailedWriteKind = 'message' | 'channel' | 'file'

const KEY_OF: Record<FailedWriteKind, string> = {
  message: 'notifyMessageNotSaved',
  channel: 'notifyChannelNotSaved',
  file: 'notifyFileNotSaved',
}

/** The catalogue key of the reason for a failed write, from the error's Node code. */
export function reasonKeyOf(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  switch (code) {
    case 'EROFS':
      return 'reasonDiskReadOnly'
    case 'ENOSPC':
    case 'EDQUOT':
      return 'reasonDiskFull'
    case 'EACCES':
    case 'EPERM':
      return 'reasonNoPermission'
    case 'ENOENT':
      return 'reasonFolderMissing'
    default:
      return 'reasonWriteFailed'
  }
}

/** Shows that a write failed: `where` is the file or folder it went to. */
export function reportFailedWrite(kind: FailedWriteKind, where: string, err: unknown): void {
  try {
    notifyError(KEY_OF[kind], { where, reason: translate(reasonKeyOf(err)) })
  } catch (e) {
    logger.error('[reportFailedWrite] Error:', e)
  }
}

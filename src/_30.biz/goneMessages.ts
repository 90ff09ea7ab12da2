/**
 * A save of a message that another writer moved or trashed meanwhile is not written back: the
 * window says so and offers to keep the text as a new message. Owns the open offers, one per
 * message: a later save of the same message (an autosave, Esc again) updates what the offer keeps
 * instead of showing another notice.
 */
import type { MessageInput } from './MessageManager'
import { logger } from '../../shared/logger'
import { lifecycle } from '../_10.sys/lifecycle'
import { notices, showNotice } from '../_10.sys/notices'
import { translate } from '../_10.sys/UICommittee'
import { getPureTitle, getPureText } from './messageText'

export const MSG_KEY_MESSAGE_GONE_ELSEWHERE = 'notifyMessageGoneElsewhere'
export const MSG_KEY_KEEP_AS_NEW_MESSAGE = 'actionKeepAsNewMessage'

/** Writes the text as a new message in place of the gone one; resolves to whether it reached the disk. */
export type KeepAsNew = (message: MessageInput, goneGUID: string) => Promise<boolean>

/** GUID of the gone message → its open notice and the latest text offered. */
const offers = new Map<string, { noticeId: number; message: MessageInput }>()

lifecycle('goneMessages', { reset: () => offers.clear() })

/** The user fields of a message as a new one keeps them (no GUID, path or time stamps). */
function asNewMessage(message: MessageInput): MessageInput {
  return {
    _type: message._type,
    _workspaceGUID: message._workspaceGUID,
    _channelGUID: message._channelGUID,
    noteText: message.noteText ?? '',
    themeNum: message.themeNum,
    priorityNum: message.priorityNum,
    relatedChannelGUIDs: message.relatedChannelGUIDs,
  }
}

/**
 * Tells the user that the message is gone from here (moved or trashed elsewhere) and offers, until
 * the notice is closed, to keep the text as a new message through `keep`.
 */
export function offerToKeepAsNewMessage(message: MessageInput, keep: KeepAsNew): void {
  const guid = message._GUID ?? ''
  const open = offers.get(guid)
  if (open && notices.list.some((n) => n.id === open.noticeId)) {
    open.message = message
    return
  }
  const title = getPureTitle(getPureText(message.noteText ?? ''))
  const noticeId = showNotice(translate(MSG_KEY_MESSAGE_GONE_ELSEWHERE, { title }), {
    kind: 'error',
    // NOTE: stays until the user answers: closing by itself would drop the only copy of the text.
    durationMs: 0,
    action: {
      label: translate(MSG_KEY_KEEP_AS_NEW_MESSAGE),
      run: async () => {
        const offer = offers.get(guid)
        offers.delete(guid)
        if (!offer) return
        if (!(await keep(asNewMessage(offer.message), guid)))
          logger.warn('[offerToKeepAsNewMessage] The text was not kept as a new message:', guid)
      },
    },
  })
  offers.set(guid, { noticeId, message })
}

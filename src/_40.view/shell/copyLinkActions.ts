/**
 * "Copy link" of a message card and of a channel row: the record's link of the app's scheme on the
 * clipboard, as text and as an anchor, with a short notice in the window.
 */
import type { ChannelResource, MessageResource } from '../../_20.def/dataTypeIFs'
import { app } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { notifySuccess, translate } from '../../_10.sys/UICommittee'
import { ProtocolManager } from '../../_30.biz/ProtocolManager'

function copyLink(text: string, html: string): void {
  if (!text) return
  try {
    app().copyTextClip({ text, html, notification: translate('notifyLinkCopied') })
    notifySuccess('notifyLinkCopied')
  } catch (err) {
    logger.error('[copyLink] Error:', err)
  }
}

export function copyMessageLink(message: MessageResource | undefined): void {
  if (message) copyLink(ProtocolManager.getMessageLink(message), ProtocolManager.getMessageLinkHTML(message))
}

export function copyChannelLink(channel: ChannelResource | undefined): void {
  if (channel) copyLink(ProtocolManager.getChannelLink(channel), ProtocolManager.getChannelLinkHTML(channel))
}

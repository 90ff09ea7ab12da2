/**
 * The channel preview's work: the snapshot of a linked channel's active messages (built when the
 * preview opens), its cover image, going to the channel or to one of its messages, and closing.
 */
import { reactive } from 'vue'
import { NAME_MESSAGE_COVER_FILE } from '../../_20.def/dataDictIFs'
import type { MessageResource } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT, TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS, loadImageFileBase64 } from '../../_10.sys/UICommittee'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { PROMPT_SELECTOR } from '../../_30.biz/ShortcutManager'

export const preview = reactive({
  messages: [] as MessageResource[],
  coverPath: '',
})

export const SELECT_DELAY_MS = 400
export const FOCUS_DELAY_MS = 800

/** The previewed channel's own and linked messages that are neither trashed nor archived, in the board's sorting. */
export function buildPreviewList(channelGUID: string): MessageResource[] {
  return [...MessageManager.allChannelMessages.values()]
    .filter(
      (m) =>
        !m.isTrashed &&
        m.priorityNum !== 2 &&
        (m._channelGUID === channelGUID || (m.relatedChannelGUIDs ?? []).includes(channelGUID)),
    )
    .sort(MessageManager.getMessageSortingFunction(UIS.currentMessageSortingType))
}

export async function openPreview(): Promise<void> {
  const guid = UIS.previewingChannelGUID
  if (!guid) return
  try {
    const channel = ChannelManager.allChannels.get(guid)
    preview.coverPath = channel?._fullPath ? myAPI().path.join(channel._fullPath, NAME_MESSAGE_COVER_FILE) : ''
    if (preview.coverPath) await loadImageFileBase64(preview.coverPath)
    preview.messages = buildPreviewList(guid)
  } catch (err) {
    logger.error('[openPreview] Error:', err)
  }
}

export function closePreview(): void {
  emitter.emit(TYPE_EVENT.WORKSPACE_CLOSE_PREVIEWING)
}

export function goToPreviewedChannel(): void {
  const guid = UIS.previewingChannelGUID
  if (guid) void ChannelManager.switchChannelTo(guid)
  closePreview()
}

export function goToPreviewedMessage(message: MessageResource): void {
  const channel = UIS.previewingChannelGUID
  if (!message._GUID || !channel) return
  void ChannelManager.switchChannelTo(channel)
  closePreview()
  previewLife.later(SELECT_DELAY_MS, () => emitter.emit(TYPE_EVENT.MESSAGE_SELECTED, message._GUID))
  previewLife.later(FOCUS_DELAY_MS, () => emitter.emit(TYPE_EVENT.MESSAGE_FOCUS, message._GUID))
}

const previewLife = lifecycle('preview', {
  reset: () => {
    preview.messages = []
    preview.coverPath = ''
  },
})

/**
 * Esc closes a shown preview, and only the preview: the search view or the board behind it stays
 * as it is. Keys typed into a prompt stay the prompt's.
 */
export function escapeClosesPreview(
  event: Pick<KeyboardEvent, 'key' | 'stopPropagation' | 'preventDefault'> & {
    target: EventTarget | null
  },
): boolean {
  if (event.key !== 'Escape' || !UIS.previewingChannelGUID) return false
  const target = event.target as { closest?: (s: string) => unknown } | null
  if (typeof target?.closest === 'function' && target.closest(PROMPT_SELECTOR)) return false
  event.stopPropagation()
  event.preventDefault()
  closePreview()
  return true
}

export function subscribePreview(): void {
  previewLife.once(() => {
    previewLife.on(TYPE_EVENT.WORKSPACE_START_PREVIEWING, () => void openPreview())
    previewLife.on(TYPE_SHORTCUT.DIALOG_ESC, () => {
      if (UIS.isSearchingViewActivated && UIS.previewingChannelGUID) closePreview()
    })
    const target = globalThis as unknown as Partial<EventTarget>
    if (typeof target.addEventListener !== 'function') return
    // NOTE: in the capture phase, before the shortcut bindings, whose Esc would close the search view too.
    const onKey = (e: Event) => void escapeClosesPreview(e as KeyboardEvent)
    target.addEventListener('keydown', onKey, true)
    previewLife.add(() => target.removeEventListener?.('keydown', onKey, true))
  })
}

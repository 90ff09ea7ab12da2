/**
 * The attachment column's work: the shown files (of the channel or of the selected message) and
 * the message's web links, sorted with the cover image and folders first; the sorting choice; and
 * the entry actions (open, reveal, delete, rename, make cover).
 */
import { nextTick, reactive } from 'vue'
import { NAME_MESSAGE_COVER_FILE, PREF_ATTACHMENT_SORTING_PREFIX, TYPE_SORTING_ITEM } from '../../_20.def/dataDictIFs'
import type { AttachmentResource, LinkWithTitle } from '../../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { SETTINGS } from '../../_20.def/settings'
import { dialog, myAPI } from '../../_10.sys/bridge'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS, translate } from '../../_10.sys/UICommittee'
import { extractHostname } from '../../_10.sys/UtilsV2'
import { siteIcons } from '../../_10.sys/siteIcons'
import { AttachmentManager } from '../../_30.biz/AttachmentManager'
import { FileOPManager } from '../../_30.biz/FileOPManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { withFocusReturn } from '../../_10.sys/focusReturn'
import { nameAndTimeOrderings } from '../../_10.sys/listOrderings'
import { keepSortingChoice } from '../channels/sortingChoice'

export const attachmentList = reactive({
  files: [] as AttachmentResource[],
  links: [] as LinkWithTitle[],
})

export const REFRESH_DEBOUNCE_MS = 200
export const RELOAD_AFTER_CHANGE_MS = 1000

export function isCoverFile(a: Pick<AttachmentResource, 'title' | 'extName'>): boolean {
  return `${a.title}.${a.extName ?? ''}` === NAME_MESSAGE_COVER_FILE
}

const ATTACHMENT_ORDERINGS = nameAndTimeOrderings<AttachmentResource>(
  (a) => String(a.title ?? '').toLowerCase(),
  (a) => String(a._updatedAt ?? ''),
)
const NEWEST_FIRST = ATTACHMENT_ORDERINGS.get(TYPE_SORTING_ITEM.NEW_TO_OLD)!

/** Negative when `a` is listed first: the cover image, then folders, then by the sorting type (else newest first). */
export function compareAttachments(a: AttachmentResource, b: AttachmentResource, sortingType: string): number {
  const ca = isCoverFile(a)
  const cb = isCoverFile(b)
  if (ca !== cb) return ca ? -1 : 1
  if (!!a.isDir !== !!b.isDir) return a.isDir ? -1 : 1
  return (ATTACHMENT_ORDERINGS.get(sortingType) ?? NEWEST_FIRST)(a, b)
}

function prefKey(): string {
  return PREF_ATTACHMENT_SORTING_PREFIX + (UIS.currentFocusingAttachmentListType ?? '')
}

async function refreshNow(): Promise<void> {
  try {
    const inMessage = UIS.currentFocusingAttachmentListType === 'IN_MESSAGE'
    const files = [
      ...(inMessage
        ? AttachmentManager.currentMessageAttachments
        : AttachmentManager.currentChannelAttachments
      ).values(),
    ]
    if (inMessage) {
      const message = UIS.currentSelectedMessageGUID
        ? MessageManager.allChannelMessages.get(UIS.currentSelectedMessageGUID)
        : undefined
      attachmentList.links = message?.includedLinkURLs ? [...message.includedLinkURLs] : []
    }
    UIS.currentAttachmentSortingType = WorkspaceManager.getPref(prefKey()) || TYPE_SORTING_ITEM.NEW_TO_OLD
    files.sort((a, b) => compareAttachments(a, b, UIS.currentAttachmentSortingType))
    attachmentList.files = files
    await nextTick()
    const selected = UIS.currentSelectedAttachmentGUID
    if (!selected) return
    if (
      AttachmentManager.currentChannelAttachments.has(selected) ||
      AttachmentManager.currentMessageAttachments.has(selected)
    ) {
      ;(globalThis as { document?: Document }).document
        ?.getElementById(`attItem_${selected}`)
        ?.scrollIntoView({ block: 'nearest' })
    } else {
      emitter.emit(TYPE_EVENT.ATTACHMENT_SELECTED, '')
    }
  } catch (err) {
    logger.error('[refreshAttachmentList] Error:', err)
  }
}

/** The list's subscriptions and its debounced refresh; disposing it empties the list. */
const attachmentListLife = lifecycle('attachmentList', {
  reset: () => {
    cancelRefresh = undefined
    attachmentList.files = []
    attachmentList.links = []
  },
})
let cancelRefresh: (() => void) | undefined

/** Refreshes 200 ms after the last call of a burst. */
export function refreshAttachmentList(): void {
  cancelRefresh?.()
  cancelRefresh = attachmentListLife.later(REFRESH_DEBOUNCE_MS, () => {
    cancelRefresh = undefined
    void refreshNow()
  })
}

export function switchAttachmentListType(type?: string): void {
  UIS.currentFocusingAttachmentListType = type || 'IN_CHANNEL'
  emitter.emit(TYPE_EVENT.ATTACHMENT_LIST_UPDATED)
}

export async function chooseAttachmentSorting(value: string): Promise<void> {
  UIS.currentAttachmentSortingType = value
  await keepSortingChoice(prefKey(), '_sortingType2', value)
  refreshAttachmentList()
}

/** Address of a web link's site icon; "" for a link without a host name, or with site icons turned off. */
export function siteIconURL(link: string): string {
  if (!siteIcons.on) return ''
  const host = extractHostname(link)
  return host ? `${SETTINGS.siteIconServiceURL}/s2/favicons?sz=64&domain=${encodeURIComponent(host)}` : ''
}

export function isWebLink(link: string): boolean {
  return String(link ?? '')
    .toLowerCase()
    .startsWith('http')
}

// ---------------------------------------------------------------------------------------------
// Entry actions

export async function runAttachment(fullPath: string): Promise<void> {
  try {
    const failure = await myAPI().shell.openPath(fullPath)
    if (failure) logger.error('[runAttachment] Error:', failure)
  } catch (err) {
    logger.error('[runAttachment] Error:', err)
  }
}

export async function showAttachmentInFolder(fullPath: string): Promise<void> {
  try {
    await myAPI().shell.showItemInFolder(fullPath)
  } catch (err) {
    logger.error('[showAttachmentInFolder] Error:', err)
  }
}

const ANSWER_YES = 0
const ANSWER_NO = 1

export async function trashAttachment(fullPath: string): Promise<void> {
  let yes = false
  try {
    // Deleting is the one answer that cannot be taken back: "No" is the default (Enter keeps the file).
    const answer = await withFocusReturn(() =>
      dialog().question({
        title: '',
        message: translate('confirmTrashAttachment'),
        buttons: [translate('Yes'), translate('No')],
        defaultId: ANSWER_NO,
        cancelId: ANSWER_NO,
      }),
    )
    yes = answer === ANSWER_YES
  } catch (err) {
    logger.error('[trashAttachment] Error:', err)
  }
  if (!yes) return
  emitter.emit(TYPE_EVENT.RESOURCE_WAIT_TRASHING, fullPath)
  attachmentListLife.later(RELOAD_AFTER_CHANGE_MS, () => emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, undefined))
}

/** The message key of the first rule a new file name breaks, or "" when it is acceptable. */
export function checkNewFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (!name || /[\u0000-\u001f"<>:/\\|?*]/.test(name)) return 'errInvalidCharsInFileName'
  if (name.trim() === '') return 'errEmptyFileName'
  if (name.length > 150) return 'errFileNameTooLong'
  return ''
}

/** Renames the base name of a file or folder (marker and extension stay); the lists reload 1 s later. */
export async function renameAttachment(fullPath: string, newName: string, isDir: boolean): Promise<void> {
  if (checkNewFileName(newName)) return
  try {
    if (isDir) await FileOPManager.renameSingleFolder(fullPath, newName, false)
    else await FileOPManager.renameSingleFile(fullPath, newName)
  } catch (err) {
    logger.error('[renameAttachment] Error:', err)
  }
  attachmentListLife.later(RELOAD_AFTER_CHANGE_MS, () => emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, undefined))
}

export function subscribeAttachmentList(): void {
  attachmentListLife.once(() => {
    UIS.currentFocusingAttachmentListType = 'IN_CHANNEL'
    attachmentListLife.on(TYPE_EVENT.ATTACHMENT_LIST_UPDATED, refreshAttachmentList)
    attachmentListLife.on(TYPE_EVENT.ATTACHMENT_CHANGE_SHOWING_LIST_TYPE, (type) => switchAttachmentListType(type))
  })
}

/**
 * The channel list's work: the three tab lists (ordinary, date and archived channels) rebuilt from
 * the channel manager's map with their heats, counts, sorting and head-character chips; the row
 * actions (switch, edit, archive, trash); and dropping dragged message cards on a channel.
 *
 * One module on purpose: the three tab lists, their rows' actions and drops on a row share the list
 * state the panel draws.
 */
import { reactive } from 'vue'
import { TYPE_CHANNEL_LIST, TYPE_SORTING_ITEM, PREF_CHANNEL_SORTING_PREFIX } from '../../_20.def/dataDictIFs'
import type { ChannelResource } from '../../_20.def/dataTypeIFs'
import type { ThemeNum } from '../../_20.def/dataDictIFs'
import { TYPE_EVENT } from '../../_20.def/eventCatalog'
import { dialog, myAPI } from '../../_10.sys/bridge'
import { firstGrapheme } from '../../_10.sys/graphemes'
import { logger } from '../../../shared/logger'
import { emitter } from '../../_10.sys/sysCommittee'
import { lifecycle } from '../../_10.sys/lifecycle'
import { UIS, translate } from '../../_10.sys/UICommittee'
import { AttachmentManager } from '../../_30.biz/AttachmentManager'
import { ChannelManager } from '../../_30.biz/ChannelManager'
import { MessageManager } from '../../_30.biz/MessageManager'
import { ModRelationManager, channelCountStats } from '../../_30.biz/ModRelationManager'
import { SearchingManager } from '../../_30.biz/SearchingManager'
import { UndoManager, type UndoPart } from '../../_30.biz/UndoManager'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'
import { withFocusReturn } from '../../_10.sys/focusReturn'
import { byCode, nameAndTimeOrderings, type Ordering } from '../../_10.sys/listOrderings'
import { TYPE_SHORTCUT } from '../../_20.def/eventCatalog'
import { focusById, focusInChannelRows, focusedChannelRowId } from '../board/keyboardZones'

type TabType = (typeof TYPE_CHANNEL_LIST)[keyof typeof TYPE_CHANNEL_LIST]

export const TABS: readonly { type: TabType; labelKey: string }[] = [
  { type: TYPE_CHANNEL_LIST.DEFAULT, labelKey: 'DefaultChannelList' },
  { type: TYPE_CHANNEL_LIST.DATES, labelKey: 'DateChannelList' },
  { type: TYPE_CHANNEL_LIST.ARCHIVED, labelKey: 'ArchivedChannelList' },
]

export const channelList = reactive({
  lists: { '': [], DATES: [], ARCHIVED: [] } as Record<TabType, ChannelResource[]>,
  headChars: { '': [], DATES: [], ARCHIVED: [] } as Record<TabType, string[]>,
  /** GUID of the row a dragged card is over ("" for none). */
  dragTargetGUID: '',
})

const ARCHIVED = 2
const STARRED = 1

/** The height of one row of the list (its style sheet's), so rows out of view need not be drawn. */
export const CHANNEL_ROW_PX = 34

/** Characters that never make a head-character chip: ASCII letters and digits. */
const EXCLUDED_HEAD_CHARS = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789']

/** A title as the list shows it: no "#", blanks as "-", trimmed ("#my notes" → "my-notes"). */
export function getChannelDisplayTitle(title: string | undefined | null): string {
  return String(title ?? '')
    .replace(/#/g, '')
    .replace(/ /g, '-')
    .trim()
}

const heat = (c: ChannelResource) => Number(c.themeNum) || 0
const title = (c: ChannelResource) => String(c.title ?? '')
/** Coloured channels first, the hottest (1) first; then by title. */
const hotToCool: Ordering<ChannelResource> = (x, y) => {
  const hx = heat(x) > 0
  const hy = heat(y) > 0
  if (hx !== hy) return hx ? -1 : 1
  if (heat(x) !== heat(y)) return heat(x) - heat(y)
  return byCode(title(x), title(y))
}
const CHANNEL_ORDERINGS = nameAndTimeOrderings<ChannelResource>(
  (c) => title(c).toLowerCase(),
  (c) => String(c._createdAt ?? ''),
)
CHANNEL_ORDERINGS.set(TYPE_SORTING_ITEM.HOT_TO_COOL, hotToCool)
CHANNEL_ORDERINGS.set(TYPE_SORTING_ITEM.COOL_TO_HOT, (a, b) => hotToCool(b, a))

/** Negative when `a` comes first under the sorting type (starred channels always first). */
export function compareChannels(a: ChannelResource, b: ChannelResource, sortingType: string): number {
  const aStar = a.priorityNum === STARRED
  const bStar = b.priorityNum === STARRED
  if (aStar !== bStar) return aStar ? -1 : 1
  return CHANNEL_ORDERINGS.get(sortingType)?.(a, b) ?? 0
}

/**
 * Whether a row shows under the chosen head character ("" shows every row). The title's first
 * grapheme is compared, as the chips are collected, so "👍" never matches a title led by "👍🏽".
 */
export function passesHeadChar(channel: ChannelResource, headChar: string | undefined): boolean {
  return !headChar || firstGrapheme(String(channel.title ?? '').trim()) === headChar
}

function prefKeyForTab(tab: string | undefined): string {
  return PREF_CHANNEL_SORTING_PREFIX + (tab ?? '')
}

/** Rebuilds the three tab lists from the loaded channels and the message counters. */
export async function refreshChannelList(): Promise<void> {
  try {
    await ModRelationManager.countMessagesByChannelAndTheme()
    for (const channel of ChannelManager.allChannels.values()) {
      if (!channel._GUID) continue
      const most = Number(channelCountStats[channel._GUID]?._mostTheme)
      channel.themeNum = (Number.isFinite(most) ? most : 0) as ThemeNum
    }

    const result = Array.isArray(UIS.searchResult) ? UIS.searchResult : []
    const filter = new Set(result.map((r) => r._channelGUID))
    const workspaceGUID = WorkspaceManager.currentWorkspaceGUID
    const lists: Record<TabType, ChannelResource[]> = { '': [], DATES: [], ARCHIVED: [] }
    for (const channel of ChannelManager.allChannels.values()) {
      if (channel.isTrashed || channel._workspaceGUID !== workspaceGUID) continue
      if (filter.size > 0 && !filter.has(channel._GUID)) continue
      if (channel.priorityNum === ARCHIVED) lists.ARCHIVED.push(channel)
      else if (channel.isDateChannel) lists.DATES.push(channel)
      else lists[''].push(channel)
    }

    const key = prefKeyForTab(UIS.currentFocusingChannelListType)
    const sorting = WorkspaceManager.getPref(key) || TYPE_SORTING_ITEM.HOT_TO_COOL
    UIS.currentChannelSortingType = sorting
    WorkspaceManager.setPref(key, sorting)

    const headChars: Record<TabType, string[]> = { '': [], DATES: [], ARCHIVED: [] }
    for (const tab of TABS) {
      lists[tab.type].sort((a, b) => compareChannels(a, b, sorting))
      headChars[tab.type] = SearchingManager.getTopKFirstChars(
        lists[tab.type].map((c) => c.title ?? ''),
        EXCLUDED_HEAD_CHARS,
        5,
      )
    }
    channelList.lists = lists
    channelList.headChars = headChars

    const shownChars = headChars[(UIS.currentFocusingChannelListType ?? '') as TabType] ?? []
    if (!UIS.currentFocusingChannelHeadChar || !shownChars.includes(UIS.currentFocusingChannelHeadChar)) {
      UIS.currentFocusingChannelHeadChar = ''
    }

    const current = ChannelManager.allChannels.get(ChannelManager.currentChannelGUID)
    if (current && current._workspaceGUID === workspaceGUID) scrollRowIntoView(current._GUID, 'centre-if-hidden')
    // Only a current channel that is gone is let go: with none shown, a switch to "" would cancel a
    // switch still on its way (a link that opened the window).
    else if (ChannelManager.currentChannelGUID) await ChannelManager.switchChannelTo('')
  } catch (err) {
    logger.error('[refreshChannelList] Error:', err)
  }
}

/**
 * Scrolls the list to a row that is out of its drawn part (the list draws only the rows in view),
 * centred: the list draws it there. False when the row is not in the shown tab.
 */
function scrollToUndrawnRow(d: Document, guid: string): boolean {
  const area = d.querySelector<HTMLElement>('.channel-rows')
  const at = shownRows().findIndex((c) => c._GUID === guid)
  if (!area || at < 0) return false
  area.scrollTop = Math.max(0, at * CHANNEL_ROW_PX - area.clientHeight / 2)
  area.dispatchEvent(new Event('scroll'))
  return true
}

/** Puts the focus on a channel's row, scrolled to first when it is out of the drawn part of the list. */
async function focusRow(guid: string): Promise<void> {
  const id = `channelLine_${guid}`
  if (await focusById(id)) return
  const d = (globalThis as { document?: Document }).document
  if (d && scrollToUndrawnRow(d, guid)) await focusById(id)
}

/** Brings a channel's row into view (no animation): centred when it is out of sight, else nearest. */
export function scrollRowIntoView(guid: string, mode: 'centre-if-hidden' | 'nearest'): void {
  const d = (globalThis as { document?: Document }).document
  if (!d) return
  // After the list has been redrawn.
  channelListLife.later(0, () => {
    try {
      const row = d.getElementById(`channelLine_${guid}`)
      if (!row) {
        scrollToUndrawnRow(d, guid)
        return
      }
      if (mode === 'nearest') {
        row.scrollIntoView({ block: 'nearest' })
        return
      }
      const area = row.closest('.channel-rows')
      const box = area?.getBoundingClientRect()
      const r = row.getBoundingClientRect()
      const hidden = box ? r.bottom < box.top || r.top > box.bottom : false
      row.scrollIntoView({ block: hidden ? 'center' : 'nearest' })
    } catch (err) {
      logger.error('[scrollRowIntoView] Error:', err)
    }
  })
}

/** Chooses a sorting for the shown tab and remembers it for this workspace. */
export async function chooseChannelSorting(value: string): Promise<void> {
  UIS.currentChannelSortingType = value
  WorkspaceManager.setPref(prefKeyForTab(UIS.currentFocusingChannelListType), value)
  await refreshChannelList()
}

export function showTab(tab: string): void {
  UIS.currentFocusingChannelListType = tab
  emitter.emit(TYPE_EVENT.CHANNEL_LIST_UPDATED)
}

export function toggleHeadChar(char: string): void {
  UIS.currentFocusingChannelHeadChar = UIS.currentFocusingChannelHeadChar === char ? '' : char
}

/** Reaction to a channel switch: show the tab of the new current channel and its row. */
export function followSwitchedChannel(): void {
  const current = ChannelManager.getCurrentChannel()
  if (!current) return
  UIS.currentFocusingChannelListType =
    current.priorityNum === ARCHIVED
      ? TYPE_CHANNEL_LIST.ARCHIVED
      : current.isDateChannel
        ? TYPE_CHANNEL_LIST.DATES
        : TYPE_CHANNEL_LIST.DEFAULT
  scrollRowIntoView(current._GUID, 'nearest')
}

export function clickChannel(channel: ChannelResource): void {
  void ChannelManager.switchChannelTo(channel._GUID)
}

export function editChannel(channel: ChannelResource): void {
  if (channel._fullPath) emitter.emit(TYPE_EVENT.CHANNEL_START_EDITING, channel._GUID)
}

/**
 * Asks first (a stray click on a row's button must never change a channel), then changes the
 * channel's record as one undo step. Answers whether the user agreed.
 */
async function changeChannelOnceAgreed(
  operation: string,
  channel: ChannelResource,
  questionKey: string,
  undoLabelKey: string,
  change: (channel: ChannelResource) => void,
): Promise<boolean> {
  if (!channel._fullPath) return false
  let yes = false
  try {
    yes = await withFocusReturn(() => dialog().confirm(translate(questionKey)))
  } catch (err) {
    logger.error(`[${operation}] Error:`, err)
  }
  if (!yes) return false
  try {
    await UndoManager.recordFileChange(undoLabelKey, [UndoManager.channelRecordPath(channel._fullPath)], async () => {
      change(channel)
      await ChannelManager.upsertProfileFileInChannelFolder(channel._GUID, channel._fullPath, channel)
    })
  } catch (err) {
    logger.error(`[${operation}] Error:`, err)
  }
  emitter.emit(TYPE_EVENT.CHANNEL_INFO_CHANGED)
  return true
}

/** Archives a channel once the user agreed. */
export async function archiveChannel(channel: ChannelResource): Promise<void> {
  await changeChannelOnceAgreed('archiveChannel', channel, 'confirmArchiveChannel', 'undoStepArchiveChannel', (c) => {
    c.priorityNum = ARCHIVED
  })
}

/** Moves a channel to the trash once the user agreed; no channel is current after it. */
export async function trashChannel(channel: ChannelResource): Promise<void> {
  const agreed = await changeChannelOnceAgreed(
    'trashChannel',
    channel,
    'confirmTrashChannel',
    'undoStepTrashChannel',
    (c) => {
      c.isTrashed = true
      c._trashedAt = new Date().toISOString()
    },
  )
  if (agreed) await ChannelManager.switchChannelTo('')
}

// ---------------------------------------------------------------------------------------------
// Dropping cards

const ANSWER_MOVE = 0
const ANSWER_LINK = 1
const ANSWER_CANCEL = 2

/** Moves or links the dragged card (or the whole multi-selection it belongs to) to a channel. */
export async function dropMessagesOnChannel(targetGUID: string): Promise<void> {
  if (!targetGUID || targetGUID === UIS.currentChannelGUID) return
  // Taken before the dialog: the drag record is emptied when the drag ends, while the dialog is open.
  const target = ChannelManager.allChannels.get(targetGUID)
  const dragged = UIS.dragMessageCardInfo.draggedMessage?._GUID ?? UIS.dragMessageCardInfo.draggedMessageGUID ?? ''
  const selection = UIS.currentMultiSelectedMessageGUIDs
  const guids = dragged && selection.includes(dragged) ? [...selection].reverse() : dragged ? [dragged] : []
  try {
    let answer = ANSWER_CANCEL
    try {
      answer = await dialog().question({
        title: '',
        message: translate('askOperationTypeWhenDropMessageOnChannel'),
        buttons: [translate('OptionMove2channel'), translate('OptionLink2channel'), translate('Cancel')],
        defaultId: ANSWER_MOVE,
        cancelId: ANSWER_CANCEL,
      })
    } catch (err) {
      logger.error('[dropMessagesOnChannel] Error:', err)
    }
    if (answer === ANSWER_MOVE || answer === ANSWER_LINK) {
      // Every message handled makes part of one undoable step.
      const parts: UndoPart[] = []
      for (const guid of guids) {
        try {
          const message = MessageManager.allChannelMessages.get(guid)
          if (!message?._GUID || !target) continue
          const home = ChannelManager.allChannels.get(message._channelGUID)
          if (message._channelGUID === target._GUID) continue
          if (answer === ANSWER_MOVE) {
            if (home) {
              const { path, fs } = myAPI()
              const fromRecord = UndoManager.messageRecordPath(message)
              const toMsgs = MessageManager.getMsgsDir(target._fullPath)
              const fromDir = path.join(path.dirname(fromRecord), message._GUID)
              const toDir = path.join(toMsgs, message._GUID)
              const hadDir = await fs.exists(fromDir)
              const moved = await UndoManager.captureFileChange(
                [fromRecord, MessageManager.getMessageFilePath(toMsgs, message._GUID)],
                () =>
                  MessageManager.moveOneMessageIntoAnotherChannelFolder(
                    WorkspaceManager.currentWorkspaceGUID,
                    target._GUID,
                    home._fullPath,
                    target._fullPath,
                    message,
                  ),
              )
              if (hadDir && (await fs.exists(toDir)) && !(await fs.exists(fromDir)))
                moved.parts.unshift({ kind: 'dir', from: fromDir, to: toDir })
              parts.push(...moved.parts)
            }
          } else {
            const linked = await UndoManager.captureFileChange([UndoManager.messageRecordPath(message)], async () => {
              if (!Array.isArray(message.relatedChannelGUIDs)) message.relatedChannelGUIDs = []
              if (!message.relatedChannelGUIDs.includes(target._GUID)) message.relatedChannelGUIDs.push(target._GUID)
              await MessageManager.upsertOneMessageInChannelFolder(
                MessageManager.getChannelDirByMsg(message) ?? '',
                message,
              )
            })
            parts.push(...linked.parts)
          }
        } catch (err) {
          logger.error('[dropMessagesOnChannel] Error:', guid, err)
        }
      }
      UndoManager.pushStep(answer === ANSWER_MOVE ? 'undoStepMove' : 'undoStepLink', parts, {
        channel: getChannelDisplayTitle(target?.title),
      })
      // The moved messages are the target's now: its count and heat in the list follow at once,
      // not when the folder watch reports the new records.
      if (answer === ANSWER_MOVE && target?._fullPath && parts.length > 0)
        await MessageManager.loadAllMessagesInChannelFolder(
          WorkspaceManager.currentWorkspaceGUID,
          target._GUID,
          target._fullPath,
        )
    }
  } finally {
    channelList.dragTargetGUID = ''
    emitter.emit(TYPE_EVENT.MESSAGE_LIST_UPDATED, UIS.currentChannelGUID)
  }
}

/** What a dropped desktop file offers: its name and its bytes (a DOM `File` has both). */
export interface DroppedFile {
  name: string
  arrayBuffer(): Promise<ArrayBuffer>
}

/**
 * Attaches files dropped from the desktop to a channel (any row, the current one included): each is
 * saved into the channel's folder under its own name with a resource ID, and `ATTACHMENT_SAVED`
 * tells how many were saved. There is nothing to ask: files are always attached, never moved.
 */
export async function dropFilesOnChannel(targetGUID: string, files: readonly DroppedFile[]): Promise<number> {
  channelList.dragTargetGUID = ''
  const target = ChannelManager.allChannels.get(targetGUID)
  if (!target?._fullPath || files.length === 0) return 0
  let saved = 0
  for (const file of files) {
    try {
      const data = new Uint8Array(await file.arrayBuffer())
      if (await AttachmentManager.saveAttachmentFile(target._fullPath, '', data, file.name)) saved++
    } catch (err) {
      logger.error('[dropFilesOnChannel] Error:', file?.name, err)
    }
  }
  if (saved > 0) emitter.emit(TYPE_EVENT.ATTACHMENT_SAVED, saved)
  return saved
}

const channelListLife = lifecycle('channelList', {
  reset: () => {
    channelList.lists = { '': [], DATES: [], ARCHIVED: [] }
    channelList.headChars = { '': [], DATES: [], ARCHIVED: [] }
    channelList.dragTargetGUID = ''
  },
})

/** The list's bus subscriptions, made once when the list is set up. */
// ---------------------------------------------------------------------------------------------
// The keyboard: Up and Down walk the rows that have the focus, Left brings the focus to them.

/** The rows the list shows: the shown tab's channels that pass the chosen head character. */
export function shownRows(): ChannelResource[] {
  const tab = (UIS.currentFocusingChannelListType ?? '') as TabType
  return (channelList.lists[tab] ?? []).filter((c) => passesHeadChar(c, UIS.currentFocusingChannelHeadChar))
}

/** Makes the row above or below the focused one current and moves the focus to it. */
export function stepChannelRow(step: 1 | -1): void {
  if (!focusInChannelRows()) return
  const rows = shownRows()
  const focused = focusedChannelRowId()
  let at = rows.findIndex((c) => `channelLine_${c._GUID}` === focused)
  if (at < 0) at = rows.findIndex((c) => c._GUID === UIS.currentChannelGUID)
  const next = rows[at + step]
  if (!next) return
  clickChannel(next)
  void focusRow(next._GUID)
}

/** Moves the focus onto the current channel's row (the first row when it is not shown). */
export function focusChannelRows(): void {
  if (!UIS.isLeftSideBarOn || focusInChannelRows()) return
  const rows = shownRows()
  const row = rows.find((c) => c._GUID === UIS.currentChannelGUID) ?? rows[0]
  if (row) void focusRow(row._GUID)
}

export function subscribeChannelList(): void {
  channelListLife.once(() => {
    UIS.currentFocusingChannelListType = TYPE_CHANNEL_LIST.DEFAULT
    channelListLife.on(TYPE_EVENT.CHANNEL_LIST_UPDATED, () => void refreshChannelList())
    channelListLife.on(TYPE_EVENT.MESSAGE_LIST_UPDATED, () => void refreshChannelList())
    channelListLife.on(TYPE_EVENT.CHANNEL_SWITCHED, followSwitchedChannel)
    channelListLife.on(TYPE_SHORTCUT.CURSOR_DOWN, () => stepChannelRow(1))
    channelListLife.on(TYPE_SHORTCUT.CURSOR_UP, () => stepChannelRow(-1))
    channelListLife.on(TYPE_SHORTCUT.CURSOR_LEFT, focusChannelRows)
  })
}

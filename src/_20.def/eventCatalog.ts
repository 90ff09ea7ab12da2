/**
 * The window's event catalogue: every event name that travels over the bus (`emitter` in
 * sysCommittee) and the payload each one carries. An emitter and its listeners agree on a payload
 * through `BusEvents`, so a mismatch is a type error rather than a silent misfire.
 *
 * NOTE: the bus compares only the texts, so always emit and subscribe through these constants. Two
 * values differ from their names on purpose: `ERROR_IO_FAILED` is "ERROR_IO", and the paste shortcut
 * `TEXT_WAIT_SAVING` has no "SHORTCUT_" prefix. No two names may share a value.
 */
import type { TYPE_SHOWING_ATTACHMENT_LIST } from './dataDictIFs'

export const TYPE_EVENT = {
  ERROR_IO_FAILED: 'ERROR_IO',
  ERROR_FILE_ACCESS_FAILED: 'ERROR_FILE_ACCESS_FAILED',
  PROTOCOL_TO_GO: 'PROTOCOL_TO_GO',
  RESOURCE_TO_GO: 'RESOURCE_TO_GO',
  MESSAGE_TO_VIEW: 'MESSAGE_TO_VIEW',
  RESOURCE_WAIT_TRASHING: 'RESOURCE_WAIT_TRASHING',
  PAGE_LAYOUT_RECALCULATED: 'PAGE_LAYOUT_RECALCULATED',
  WORKSPACE_PROFILE_SWITCHED: 'WORKSPACE_PROFILE_SWITCHED',
  WORKSPACE_PROFILE_SAVED: 'WORKSPACE_PROFILE_SAVED',
  WORKSPACE_START_SEARCHING: 'WORKSPACE_START_SEARCHING',
  WORKSPACE_CLOSE_SEARCHING: 'WORKSPACE_CLOSE_SEARCHING',
  WORKSPACE_CLEAR_SEARCHING: 'WORKSPACE_CLEAR_SEARCHING',
  WORKSPACE_START_FSX_WATCH: 'WORKSPACE_START_FSX_WATCH',
  WORKSPACE_CLOSE_PREVIEWING: 'WORKSPACE_CLOSE_PREVIEWING',
  WORKSPACE_START_PREVIEWING: 'WORKSPACE_START_PREVIEWING',
  CHANNEL_LIST_UPDATED: 'CHANNEL_LIST_UPDATED',
  CHANNEL_LIST_RECOUNT: 'CHANNEL_LIST_RECOUNT',
  CHANNEL_SWITCH_DATE: 'CHANNEL_SWITCH_DATE',
  CHANNEL_SWITCHED: 'CHANNEL_SWITCHED',
  CHANNEL_START_EDITING: 'CHANNEL_START_EDITING',
  CHANNEL_INFO_CHANGED: 'CHANNEL_INFO_CHANGED',
  ATTACHMENT_LIST_UPDATED: 'ATTACHMENT_LIST_UPDATED',
  ATTACHMENT_SELECTED: 'ATTACHMENT_SELECTED',
  ATTACHMENT_TRASHED: 'ATTACHMENT_TRASHED',
  ATTACHMENT_WAIT_SAVING: 'ATTACHMENT_WAIT_SAVING',
  ATTACHMENT_SAVED: 'ATTACHMENT_SAVED',
  ATTACHMENT_CHANGE_SHOWING_LIST_TYPE: 'ATTACHMENT_CHANGE_SHOWING_LIST_TYPE',
  ATTACHMENT_COVER_UPDATED: 'ATTACHMENT_COVER_UPDATED',
  MESSAGE_LIST_UPDATED: 'MESSAGE_LIST_UPDATED',
  MESSAGE_LAYOUT_UPDATED: 'MESSAGE_LAYOUT_UPDATED',
  MESSAGE_START_EDITING: 'MESSAGE_START_EDITING',
  MESSAGE_CLOSE_EDITING: 'MESSAGE_CLOSE_EDITING',
  MESSAGE_SAVE_EDITING: 'MESSAGE_SAVE_EDITING',
  MESSAGE_CANCEL_EDITING: 'MESSAGE_CANCEL_EDITING',
  MESSAGE_EDITING_CHANGED: 'MESSAGE_EDITING_CHANGED',
  MESSAGE_SELECTED: 'MESSAGE_SELECTED',
  MESSAGE_MULTI_SELECTED: 'MESSAGE_MULTI_SELECTED',
  MESSAGE_SHIFT_SELECTED: 'MESSAGE_SHIFT_SELECTED',
  MESSAGE_FOCUS: 'MESSAGE_FOCUS',
  MESSAGE_LIST_TO_REFRESH_LAZY: 'MESSAGE_LIST_TO_REFRESH_LAZY',
  MESSAGE_IMPORTED: 'MESSAGE_IMPORTED',
  ADJUST_NEW_MESSAGES_LAYOUT: 'ADJUST_NEW_MESSAGES_LAYOUT',
  COLUMN_DEF_CHANGED: 'COLUMN_DEF_CHANGED',
} as const

export type TYPE_EVENT = (typeof TYPE_EVENT)[keyof typeof TYPE_EVENT]

export const TYPE_SHORTCUT = {
  SWITCH_THEME_MODE: 'SHORTCUT_SWITCH_THEME_MODE',
  SWITCH_SIDEBAR: 'SHORTCUT_SWITCH_SIDEBAR',
  GO_BACK: 'SHORTCUT_GO_BACK',
  GO_FORWARD: 'SHORTCUT_GO_FORWARD',
  GO_SEARCHING: 'SHORTCUT_GO_SEARCHING',
  NEW_CHANNEL: 'SHORTCUT_NEW_CHANNEL',
  NEW_MESSAGE: 'SHORTCUT_NEW_MESSAGE',
  ATTACH_CHANNEL_FILES: 'SHORTCUT_ATTACH_CHANNEL_FILES',
  BROWSE_CHANNEL_FILES: 'SHORTCUT_BROWSE_CHANNEL_FILES',
  DIALOG_SAVE: 'SHORTCUT_DIALOG_SAVE',
  DIALOG_ESC: 'SHORTCUT_DIALOG_ESC',
  TEXT_WAIT_SAVING: 'TEXT_WAIT_SAVING',
  CURSOR_UP: 'SHORTCUT_CURSOR_UP',
  CURSOR_DOWN: 'SHORTCUT_CURSOR_DOWN',
  CURSOR_UP_SHIFT: 'SHORTCUT_CURSOR_UP_SHIFT',
  CURSOR_DOWN_SHIFT: 'SHORTCUT_CURSOR_DOWN_SHIFT',
  CURSOR_LEFT: 'SHORTCUT_CURSOR_LEFT',
  CURSOR_RIGHT: 'SHORTCUT_CURSOR_RIGHT',
  ITEM_EDIT: 'SHORTCUT_ITEM_EDIT',
  ITEM_RENAME: 'SHORTCUT_ITEM_RENAME',
  ITEM_COPY: 'SHORTCUT_ITEM_COPY',
  ITEM_DELETE: 'SHORTCUT_ITEM_DELETE',
  UNDO: 'SHORTCUT_UNDO',
} as const

export type TYPE_SHORTCUT = (typeof TYPE_SHORTCUT)[keyof typeof TYPE_SHORTCUT]

// ---------------------------------------------------------------------------------------------
// Payloads

/** A file handed over for saving as an attachment (paste, attach dialog, cover image). */
export interface AttachmentWaitSavingPayload {
  /** The file's bytes. */
  data: Uint8Array
  /** File name to save under. */
  name: string
  /** Message whose attachment folder receives the file; "" for the current channel's folder. */
  messageGUID: string
  /** An image pasted or dropped into the editor: once saved, it is shown in the text where it was put. */
  inline?: boolean
}

/** Shift+click on a card: the clicked message and the GUIDs of its column in display order. */
export interface MessageShiftSelectedPayload {
  msgGUID: string
  colGUIDs: string[]
}

/** Clipboard content pasted as a new message; at least one of the two is not empty. */
export interface TextWaitSavingPayload {
  HTML: string
  text: string
}

/** Anything a date can be built from; nothing means today. */
export type DateLike = Date | string | number

/**
 * Payload of every event, keyed by the event's value. `undefined` marks an event that is
 * announced without a value (its handlers ignore whatever comes); `T | undefined` an optional one.
 */
export type BusEvents = {
  [TYPE_EVENT.ERROR_IO_FAILED]: undefined
  /** Path of the file or folder that could not be renamed or deleted. */
  [TYPE_EVENT.ERROR_FILE_ACCESS_FAILED]: string
  [TYPE_EVENT.PROTOCOL_TO_GO]: undefined
  [TYPE_EVENT.RESOURCE_TO_GO]: undefined
  [TYPE_EVENT.MESSAGE_TO_VIEW]: undefined
  /** Path of the file to delete. */
  [TYPE_EVENT.RESOURCE_WAIT_TRASHING]: string
  [TYPE_EVENT.PAGE_LAYOUT_RECALCULATED]: undefined
  [TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED]: undefined
  [TYPE_EVENT.WORKSPACE_PROFILE_SAVED]: undefined
  [TYPE_EVENT.WORKSPACE_START_SEARCHING]: undefined
  [TYPE_EVENT.WORKSPACE_CLOSE_SEARCHING]: undefined
  [TYPE_EVENT.WORKSPACE_CLEAR_SEARCHING]: undefined
  /** The workspace's root folder path. */
  [TYPE_EVENT.WORKSPACE_START_FSX_WATCH]: string
  [TYPE_EVENT.WORKSPACE_CLOSE_PREVIEWING]: undefined
  [TYPE_EVENT.WORKSPACE_START_PREVIEWING]: undefined
  [TYPE_EVENT.CHANNEL_LIST_UPDATED]: undefined
  [TYPE_EVENT.CHANNEL_LIST_RECOUNT]: undefined
  /** Optional date of the date channel to open; nothing means today. */
  [TYPE_EVENT.CHANNEL_SWITCH_DATE]: DateLike | undefined
  [TYPE_EVENT.CHANNEL_SWITCHED]: undefined
  /** Channel GUID, or "GUID_FOR_NEW_OBJECT" for a new channel. */
  [TYPE_EVENT.CHANNEL_START_EDITING]: string
  [TYPE_EVENT.CHANNEL_INFO_CHANGED]: undefined
  [TYPE_EVENT.ATTACHMENT_LIST_UPDATED]: undefined
  /** Attachment GUID, or "" to clear. */
  [TYPE_EVENT.ATTACHMENT_SELECTED]: string
  [TYPE_EVENT.ATTACHMENT_TRASHED]: undefined
  [TYPE_EVENT.ATTACHMENT_WAIT_SAVING]: AttachmentWaitSavingPayload
  /** Number of files handed over; nothing after a trash or rename. */
  [TYPE_EVENT.ATTACHMENT_SAVED]: number | undefined
  /** The kind of list to show, "IN_CHANNEL" or "IN_MESSAGE". */
  [TYPE_EVENT.ATTACHMENT_CHANGE_SHOWING_LIST_TYPE]: TYPE_SHOWING_ATTACHMENT_LIST
  [TYPE_EVENT.ATTACHMENT_COVER_UPDATED]: undefined
  /** Optional GUID of the channel whose list changed. */
  [TYPE_EVENT.MESSAGE_LIST_UPDATED]: string | undefined
  [TYPE_EVENT.MESSAGE_LAYOUT_UPDATED]: undefined
  /** Message GUID. */
  [TYPE_EVENT.MESSAGE_START_EDITING]: string
  [TYPE_EVENT.MESSAGE_CLOSE_EDITING]: undefined
  /** Nothing; `switchChannelTo` passes "", which means the same. */
  [TYPE_EVENT.MESSAGE_SAVE_EDITING]: string | undefined
  [TYPE_EVENT.MESSAGE_CANCEL_EDITING]: undefined
  [TYPE_EVENT.MESSAGE_EDITING_CHANGED]: undefined
  /** Message GUID, or "" to clear the selection. */
  [TYPE_EVENT.MESSAGE_SELECTED]: string
  /** Message GUID. */
  [TYPE_EVENT.MESSAGE_MULTI_SELECTED]: string
  [TYPE_EVENT.MESSAGE_SHIFT_SELECTED]: MessageShiftSelectedPayload
  /** Message GUID. */
  [TYPE_EVENT.MESSAGE_FOCUS]: string
  [TYPE_EVENT.MESSAGE_LIST_TO_REFRESH_LAZY]: undefined
  /** Number of messages created. */
  [TYPE_EVENT.MESSAGE_IMPORTED]: number
  [TYPE_EVENT.ADJUST_NEW_MESSAGES_LAYOUT]: undefined
  [TYPE_EVENT.COLUMN_DEF_CHANGED]: undefined

  [TYPE_SHORTCUT.SWITCH_THEME_MODE]: undefined
  [TYPE_SHORTCUT.SWITCH_SIDEBAR]: undefined
  [TYPE_SHORTCUT.GO_BACK]: undefined
  [TYPE_SHORTCUT.GO_FORWARD]: undefined
  [TYPE_SHORTCUT.GO_SEARCHING]: undefined
  [TYPE_SHORTCUT.NEW_CHANNEL]: undefined
  [TYPE_SHORTCUT.NEW_MESSAGE]: undefined
  [TYPE_SHORTCUT.ATTACH_CHANNEL_FILES]: undefined
  [TYPE_SHORTCUT.BROWSE_CHANNEL_FILES]: undefined
  [TYPE_SHORTCUT.DIALOG_SAVE]: undefined
  [TYPE_SHORTCUT.DIALOG_ESC]: undefined
  [TYPE_SHORTCUT.TEXT_WAIT_SAVING]: TextWaitSavingPayload
  [TYPE_SHORTCUT.CURSOR_UP]: undefined
  [TYPE_SHORTCUT.CURSOR_DOWN]: undefined
  [TYPE_SHORTCUT.CURSOR_UP_SHIFT]: undefined
  [TYPE_SHORTCUT.CURSOR_DOWN_SHIFT]: undefined
  [TYPE_SHORTCUT.CURSOR_LEFT]: undefined
  [TYPE_SHORTCUT.CURSOR_RIGHT]: undefined
  [TYPE_SHORTCUT.ITEM_EDIT]: undefined
  [TYPE_SHORTCUT.ITEM_RENAME]: undefined
  [TYPE_SHORTCUT.ITEM_COPY]: undefined
  [TYPE_SHORTCUT.ITEM_DELETE]: undefined
  [TYPE_SHORTCUT.UNDO]: undefined
}

/** Every event name the bus knows. */
export type BusEventName = keyof BusEvents

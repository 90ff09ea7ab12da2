/**
 * English texts of the window's message keys. Views show texts only through these keys; managers
 * that notify the user use them too. `{count}` is filled in by the caller.
 */
export const en = {
  // Application and workspaces
  appName: 'Brindlow',
  msgStartingUp: 'Getting your workspace ready…',
  'Default-Brindlow-Workspace': 'Default Workspace',
  DESCRIPTION_DEFAULT_WORKSPACE: 'Your default workspace, created on first start.',
  Workspaces: 'Workspaces',
  AttachWorkspaceFolder: 'Attach a workspace folder…',
  DetachWorkspace: 'Detach workspace',
  confirmDetachWorkspace: 'Detach this workspace from Brindlow?',
  confirmDetachWorkspace2: 'Its folder and files stay on disk; you can attach it again at any time.',
  Detach: 'Detach',
  notifyWorkspaceDetached: 'The workspace was detached.',
  notifyFailedToDetachWorkspace: 'The workspace could not be detached.',
  tipMenuManageWorkspaces: 'Manage workspaces',

  // Common buttons
  OK: 'OK',
  Cancel: 'Cancel',
  Save: 'Save',

  // Top bar
  tipCollapseLeftSidebar: 'Hide the channel side bar (Ctrl+/)',
  tipExpandLeftSidebar: 'Show the channel side bar (Ctrl+/)',
  tipGoBack: 'Back (Alt+Left)',
  tipGoForward: 'Forward (Alt+Right)',
  tipOpenSearchBox: 'Search (Ctrl+F)',
  tipClearSearchBox: 'Clear the search',
  tipDisplayVersion: 'Version — check for a newer one',
  tipLightDarkMode: 'Switch between light and dark (F10)',

  // Channel list
  Channels: 'Channels',
  DefaultChannelList: 'Topics',
  DateChannelList: 'Dates',
  ArchivedChannelList: 'Archived',
  ChannelFilterOn: 'Filtered by search',
  tipEnterChannelFilter: 'Show the search',
  tipCancelChannelFilter: 'Clear the filter',
  tipClickChannel: 'Open this channel',
  tipArchiveChannel: 'Archive this channel',
  tipTrashChannel: 'Move this channel to the trash',
  tipEditChannel: 'Edit this channel',
  confirmTrashChannel: 'Move this channel to the trash? Its folder is kept on disk, marked as trashed.',
  askOperationTypeWhenDropMessageOnChannel: 'Move the message into this channel, or link it to the channel?',
  OptionMove2channel: 'Move',
  OptionLink2channel: 'Link',

  // Channel editor
  CreateChannel: 'New channel',
  ChannelName: 'Channel name',
  ChannelStatus: 'Status',
  Normal: 'Normal',
  Starred: 'Starred',
  Archived: 'Archived',
  notifySameNameFolderFound: 'A folder with that name already exists.',
  notifySameNameBrokenChannel:
    'The channel “{title}” is in a folder of that name already, with a record the app cannot read. Open it in the list to see what to do, or choose another name.',

  // Board, cards and menus
  DefaultMessageList: 'Messages',
  ArchivedMessageList: 'Archived',
  tipMenuSorting: 'Sort',
  SortBy: 'Sort by',
  FromHotToCool: 'Hot to cool',
  FromNewToOld: 'Newest first',
  FromOldToNew: 'Oldest first',
  FromAToZ: 'A to Z',
  FromZToA: 'Z to A',
  tipMenuBatchOps: 'Selected messages',
  BatchOperations: 'Selected messages',
  ArchiveBatch: 'Archive',
  TrashBatch: 'Move to trash',
  confirmTrashBatchMessageOrLink: 'Move the selected messages to the trash (links are only removed)?',
  msgMemoContentCopied: 'Copied to the clipboard.',
  tipMessageColorPicker: 'Heat colour',
  tipEditMessage: 'Edit',
  tipDuplicateMessage: 'Duplicate',
  tipArchiveMessage: 'Archive',
  tipUnarchiveMessage: 'Bring back from the archive',
  tipTrashMessage: 'Move to trash',
  confirmTrashMessage: 'Move this message to the trash?',
  confirmTrashMessageLink: 'Remove the link of this message from this channel?',
  notifyFailedToMoveMessage: 'The message could not be moved.',

  // Operation bar and add-things menu
  GoToToday: 'Today',
  tipGoToToday: 'Go to today’s channel',
  tipAddChannel: 'Create a channel (Ctrl+Shift+N)',
  msgEditingMessage: 'Editing a message',
  KeepAnythingInputText: 'Keep anything…',
  ExploreFolder: 'Folder',
  tipBrowseChannelFileFolder: 'Open the channel folder',
  tipBrowseMessageFileFolder: 'Open the message folder',
  tipAttachFiles2Channel: 'Attach files to the channel (Ctrl+Shift+A)',
  tipAttachFiles2SelectedMessage: 'Attach files to the selected message',
  tipMenuAddThings: 'Add…',
  AddThingsTitle: 'Add',
  SaveImageWithMessage: 'An image as a message',
  AttachFilesInNewMessage: 'Files as a message',
  ImportTextNotesToMessages: 'Import text or Markdown notes',
  askSelectFilesToImport: 'Choose text or Markdown files to import',
  askSelectFilesToAttach: 'Choose files to attach',
  askSelectCoverImageFile: 'Choose a cover image',
  notifyMessageImported: '{count} message imported. | {count} messages imported.',
  notifyFileSaved: '{count} file saved. | {count} files saved.',
  notifyNoChannelForPaste:
    'Nothing was saved: no channel is open. Open a channel in the list on the left, then paste again.',

  // Attachments
  Resources: 'Resources',
  ChannelAttachmentList: 'Channel files',
  MessageAttachmentList: 'Message files',
  msgFilesNotFoundInChannel:
    'No files in this channel yet. Paste files, press Ctrl+Shift+A, or drop files from your desktop on the channel’s row.',
  msgFilesNotFoundInMessage: 'No files in this message yet. Open the message and paste or attach files to it.',
  tipTrashAttachment: 'Move to trash',
  tipRenameAttachment: 'Rename',
  tipSetAttachmentAsCover: 'Use as cover image',
  tipRunAttachment: 'Open',
  tipShowAttachmentInFolder: 'Show in folder',
  confirmTrashAttachment: 'Delete this file?',
  askInputNewFileName: 'New file name',
  RenameFile: 'Rename file',
  errInvalidCharsInFileName: 'The name contains characters that file names cannot hold.',
  errEmptyFileName: 'The name cannot be empty.',
  errFileNameTooLong: 'The name is too long.',
  notifyFailedAccessFileResource: 'The file or folder could not be changed. Is it open in another program?',

  // Search
  SearchInputText: 'Search channels, messages and files',
  msgSearchingWithArchivedItems: 'Including archived',
  msgSearchingWithoutArchivedItems: 'Without archived',
  'item(s) matched': 'item(s) matched',

  // Several devices: versions of a record in conflict (sync)
  notifyMessageChangedElsewhere:
    'The message “{title}” was changed elsewhere (another window, program or device) since it was opened. Both versions are kept: click the conflict mark on its card to choose.',
  notifyMessageFieldsChangedElsewhere:
    'The message “{title}” was changed elsewhere too (another window, program or device). Your change is saved; where both changed the same setting, yours is kept.',
  notifyChannelFieldsChangedElsewhere:
    'The channel “{title}” was changed elsewhere too. Your change is saved; where both changed the same setting, yours is kept.',
  notifyMessageGoneElsewhere:
    'The message “{title}” was moved or trashed elsewhere (another window, program or device) while it was open here, so it was not saved back in its old place.',
  actionKeepAsNewMessage: 'Keep my text as a new message',
  notifyChannelGoneElsewhere:
    'The channel “{title}” was renamed, moved or removed elsewhere, so your change was not saved. It shows under its new place after a reload.',
  notifyConflictChangedMeanwhile:
    'The versions of this message changed on disk meanwhile. Look at them again before choosing.',
  notifyConflictNotResolved: 'The choice could not be saved. Both versions are still on disk.',
  tipMessageConflict: 'This message has another version (from another device or program). Click to compare and choose.',
  ConflictTitle: 'Two versions of this message',
  ConflictIntro:
    'Nothing is deleted until you choose. The version you do not keep goes to the trash, where you can restore it.',
  ConflictThisVersion: 'This version (shown on the board)',
  ConflictOtherVersion: 'The other version',
  ConflictSourceRecord: 'the message’s record',
  ConflictSourceCopy: 'copy by {source}',
  ConflictChangedAt: 'changed {date}',
  ConflictKeepThis: 'Keep this',
  ConflictKeepOther: 'Keep the other',
  ConflictKeepBoth: 'Keep both (as two messages)',
  ConflictDecideLater: 'Decide later',
  ConflictMoreVersions: '{count} more version(s) after this one.',

  // The history of a message
  History: 'History',
  tipHistory: 'Earlier versions of this message',
  HistoryTitle: 'History of this message',
  HistoryVersions: 'Versions',
  HistoryLoading: 'Reading the versions…',
  HistoryEmpty: 'No earlier versions yet. Each time the text changes, the text it replaces is kept here.',
  HistoryThisVersion: 'This version',
  HistoryCurrentText: 'Now',
  HistoryFrom: 'from {origin}',
  HistoryOrigin_device: 'this device',
  HistoryOrigin_outside: 'an outside change',
  HistoryOrigin_conflict: 'a conflict',
  HistoryRestore: 'Restore this version',
  HistorySameText: '(the same text)',
  HistoryClose: 'Close',
  HistoryLimitLabel: 'Keep at most',
  undoStepRestoreVersion: 'Earlier version restored.',
  notifyVersionNotRestored: 'The version could not be restored. The message is as it was.',

  // Undo, notices and the workspace's trash
  Undo: 'Undo',
  Notices: 'Notices',
  CloseNotice: 'Close this notice',
  undoStepTrash: 'Message moved to the trash.',
  undoStepUnlink: 'Message unlinked from this channel.',
  undoStepArchive: 'Message archived.',
  undoStepUnarchive: 'Message taken out of the archive.',
  undoStepStar: 'Message starred.',
  undoStepUnstar: 'Star taken off the message.',
  undoStepColour: 'Heat colour changed.',
  undoStepMove: 'Moved to #{channel}.',
  undoStepLink: 'Linked to #{channel}.',
  undoStepBatchColour: 'Heat colour of the selected messages changed.',
  undoStepBatchArchive: 'Selected messages archived.',
  undoStepBatchTrash: 'Selected messages moved to the trash.',
  undoStepEdit: 'Message saved.',
  undoStepArchiveChannel: 'Channel archived.',
  undoStepTrashChannel: 'Channel moved to the trash.',
  undoStepKeepVersion: 'One version kept, the other moved to the trash.',
  undoStepKeepBoth: 'Both versions kept, as two messages.',
  notifyWatchLimitReached:
    'Changes made outside Brindlow are no longer seen at once: the system’s limit of watched folders is reached. Brindlow now looks every few seconds instead. To fix it, raise fs.inotify.max_user_watches (for example “sudo sysctl fs.inotify.max_user_watches=524288”) and reopen the workspace.',
  notifyWatchFailed:
    'Changes made outside Brindlow are no longer seen at once: the folder watch failed ({reason}). Brindlow now looks every few seconds instead; reopen the workspace to try again.',
  undoStepImport: '{count} note imported. | {count} notes imported.',
  undoStepImportEarlier:
    '{count} note was imported while this workspace was not open. | {count} notes were imported while this workspace was not open.',
  notifyImportProgress: 'Importing: {done} of {total} notes…',
  notifyImportFailed: 'The import failed: {error}',
  notifyImportNothing: 'Nothing was imported.',
  notifyImportProblems: '{count} file could not be read: {files} | {count} files could not be read: {files}',
  notifyUndone: 'Undone: {what}',
  notifyNothingToUndo: 'Nothing to undo.',
  notifyUndoRefusedChanged:
    'Not undone ({what}): the message or channel was changed since, in another window or program.',
  notifyUndoFailed: 'Not everything could be undone. Is a file open in another program?',
  Trash: 'Trash',
  tipOpenTrash: 'Trash: restore what you deleted',
  msgTrashEmpty: 'The trash is empty. Trashed messages and channels wait here for 30 days.',
  msgTrashHint: 'Items are kept for 30 days, then moved to the system trash.',
  TrashedChannel: 'Channel',
  TrashedMessage: 'Message',
  TrashedVersion: 'Version',
  tipTrashedVersion: 'The version you did not keep when you chose between two versions of this message',
  trashFromChannel: 'from #{channel}',
  Untitled: '(no title)',
  Restore: 'Restore',
  CloseTrashView: 'Close',
  EmptyTrash: 'Empty trash',
  confirmEmptyTrash: 'Empty the trash? Everything in it goes to the system trash.',
  notifyRestored: 'Restored: {what}',
  notifyRestoreOccupied: 'Not restored: its channel already holds this message.',
  notifyRestoreFailed: 'It could not be restored. Is a file open in another program?',
  notifyTrashEmptied: 'The trash was emptied into the system trash.',
  notifyTrashEmptyFailed: 'Some items could not be moved to the system trash; they stay here.',

  // Keyboard and context menus
  menuCut: 'Cut',
  menuCopy: 'Copy',
  menuPaste: 'Paste',
  menuSelectAll: 'Select all',
  menuEditMessage: 'Edit',
  menuStarMessage: 'Star',
  menuUnstarMessage: 'Remove the star',
  menuCopyMessage: 'Copy',
  menuDuplicateMessage: 'Duplicate',
  menuArchiveMessage: 'Archive',
  menuUnarchiveMessage: 'Bring back from the archive',
  menuTrashMessage: 'Move to trash',
  msgUntitledMessage: '(a message without text)',

  // Files a workspace folder may hold, and writes that fail
  notifyMessageNotSaved:
    'The message was not saved: {reason} ({where}). Nothing changed on disk; your text is still in the editor.',
  notifyChannelNotSaved: 'The channel could not be saved: {reason} ({where}).',
  notifyFileNotSaved: 'The file could not be saved: {reason} ({where}).',
  reasonDiskReadOnly: 'the disk is read-only',
  reasonDiskFull: 'the disk is full',
  reasonNoPermission: 'there is no permission to write there',
  reasonFolderMissing: 'the folder does not exist',
  reasonWriteFailed: 'the write failed',
  notifyProfilesFileDamaged:
    'The list of workspaces could not be read. It was kept as {backup}; nothing will be written over it until you choose.',
  titleProfilesFileDamaged: 'List of workspaces damaged',
  btnRetryReading: 'Try again',
  btnStartFresh: 'Start a new list',
  notifyWorkspaceNotAttached: 'A link names a workspace that is not attached to this app.',
  titleWorkspaceNotAttached: 'Workspace not attached',
  desktopNoTray:
    'This desktop has no tray for app icons, so closing the last window quits Brindlow (Quit is also in the workspace menu). To keep it running in the tray, add a tray to your panel; on GNOME, the AppIndicator extension (Debian: gnome-shell-extension-appindicator). The icon appears as soon as a tray does.',
  desktopShortcutTaken:
    'Another program already uses {shortcut}, so that shortcut does not reach Brindlow. Free it in that program or in your desktop’s keyboard settings, then start Brindlow again.',
  desktopShortcutUnavailable:
    'This desktop does not let Brindlow have the system-wide shortcut {shortcut}. Use the tray icon or the window itself instead.',
  desktopNoChooser:
    'This desktop offers no file chooser of its own, so Brindlow shows its own. For your desktop’s chooser, install zenity (or kdialog on KDE), or the desktop portal (xdg-desktop-portal).',
  btnDontShowAgain: "Don't show again",
  btnAttachFolder: 'Attach a folder…',
  titleKeptText: 'Text kept from a closed window',
  askRestoreKeptText:
    'A window closed before this text reached its message. It was kept on this device. Put it back into the message now?',
  btnRestoreKeptText: 'Put it back',
  btnLater: 'Later',
  notifyKeptTextRestored: 'The kept text is back in its message.',
  notifyKeptTextNotRestored: 'The kept text could not be put back; it stays kept for the next start.',

  // Side views: channel names, missing folders, empty lists, drops on channel rows
  errChannelNameHidden:
    'A channel name cannot begin with "." or "[Trashed].": its folder would be hidden and the channel never listed. Choose another name.',
  errChannelNameTooLong: 'The name is too long for a folder ({count} bytes, at most {max}). Choose a shorter name.',
  notifyChannelFolderNotCreated:
    'The channel’s folder could not be created: {reason}. Choose another name, or check that the workspace folder can be written.',
  reasonNameTooLong: 'the name is too long',
  reasonWorkspaceFolderMissing: 'the workspace folder is missing',
  reasonUnknown: 'the system refused it',
  notifyChosenFolderNotFound: 'There is no folder at {path}. Check the path and choose an existing folder.',
  notifyChosenFileNotFound: 'There is no file at {path}. Check the path and choose an existing file.',
  WorkspaceFolderMissing: 'Workspace folder not found',
  msgWorkspaceFolderMissing:
    'The folder of the workspace “{name}” is gone: {path}. It may have been moved, renamed or deleted, or its drive is not connected. Locate the folder, or detach the workspace (nothing on disk is deleted).',
  LocateWorkspaceFolder: 'Locate the folder…',
  notifyWorkspaceFolderLocated: 'The workspace now uses {path}.',
  notifyWorkspaceFolderUnreadable:
    'The app may not read the workspace folder {path}, so no channel can be shown. Give your user read permission for it (for example: chmod u+rx), then open the workspace again.',
  notifyCannotDetachOnlyWorkspace:
    'This is the only workspace, so it cannot be detached. Locate its folder, or attach another workspace first.',
  confirmArchiveChannel: 'Archive this channel? It moves to the Archived tab; its messages stay.',
  msgNoChannelsInTab: 'No channels here yet. Create one with the + button or Ctrl+Shift+N.',
  msgNoArchivedChannels: 'No archived channels. Archive a channel with the box button on its row.',
  msgNoDateChannels: 'No date channels yet. “Today” opens the channel of the day.',
  msgNoChannelsWithHits: 'No channel in this tab holds a search hit. Cancel the filter (×) to list them all.',
  Yes: 'Yes',
  No: 'No',
  // Desktop integration: links and quitting
  tipCopyLink: 'Copy link',
  notifyLinkCopied: 'Link copied. Paste it into a message or another program to come back here.',
  tipQuitApp: 'Quit Brindlow',
  ExportMarkdown: 'Export as Markdown…',
  tipExportMarkdown: 'A Markdown file for each message, in a folder for each channel, with its attachments',
  ExportHTML: 'Export as web pages…',
  tipExportHTML: 'One printable page for each channel, images included',
  exportRunning: 'Exporting the workspace…',
  exportProgress: 'Exporting: {done} of {total} messages',
  exportDone: '{count} message exported to {target}. | {count} messages exported to {target}.',
  exportSkipped:
    '{count} record could not be read and was left out; the rest was exported. | {count} records could not be read and were left out; the rest was exported.',
  exportFailed: 'Nothing was exported: {why}',
  ShowFolder: 'Show folder',
  ImportNotes: 'Import…',
  tipImportNotes:
    'Notes from a Google Keep Takeout or a folder of Markdown files (an Obsidian vault, a Brindlow export)',
  QuitApp: 'Quit',
  StartAtLogin: 'Start at login',
  SiteIcons: 'Site icons from the web',
  tipSiteIcons:
    'Web links show their site’s icon, fetched from {service} (which then learns the site’s name). Off: nothing is asked of it.',
  tipStartAtLogin: 'Start Brindlow when you log in to this computer',
  notifyStartAtLoginFailed: 'Start at login could not be changed.',
  notifyStartAtLoginUnavailable: 'Starting at login is not available on this system.',

  // Search: a long result list is drawn in parts
  msgSearchShowMore: 'Show {n} more',

  // Board, cards and message editor
  msgEditorKeyHint: 'Esc: save and close',
  tipAttachFiles2EditingMessage: 'Attach files to this message',
  msgBoardNoChannel: 'Choose a channel on the left, or create one with "New channel" below.',
  msgBoardEmptyChannel: 'Nothing here yet. Type in the box below or press Ctrl+N.',
  msgBoardEmptyArchive: 'No archived messages. Archive a message with the box icon on its card.',

  // Board: files of the channel the app could not open (left as they are)
  BrokenFileNotJSON:
    'Not a message the app can read (it is not JSON, or was cut off). It is left as it is: mend it in a text editor, or move it away.',
  BrokenChannelRecordNotJSON:
    'This channel’s own record is not one the app can read (not JSON, or without its identity). The channel is shown under its folder name, and its settings are not saved until the record is mended in a text editor.',
  BrokenChannelRecordMerged:
    'A merge left two versions in this channel’s own record (conflict markers). The newer one is shown; choose the one to keep (the merged file goes to the trash):',
  BrokenChannelKeepSide: 'Keep “{title}” ({label})',
  BrokenFileTooLarge:
    'Too large to open. It is left as it is: open it in a text editor to make it smaller, or move it out of the channel.',
  BrokenFileUnreadable:
    'The app may not read this file. Give your user read permission for it (for example: chmod u+r), then open the channel again.',
  BrokenFolderUnreadable:
    'The app may not read this folder, so its messages cannot be shown. Give your user read permission for it (for example: chmod u+rx), then open the channel again.',
  BrokenFileShowInFolder: 'Show the file in its folder',
} as const

/**
 * The union of the catalogue's keys, derived from the object itself, so adding, renaming or
 * removing an entry above changes the type with it: 'Undo' is accepted where a MessageKey is asked
 * for, 'undo' is a compile error. It exists only at compile time, so a key built from strings at
 * run time is not checked by it. It covers the key alone, not the parameters: a caller that leaves
 * out {count} still compiles, and compileMessage puts an empty string in its place. Because of "as
 * const", typeof en fixes the English wording too; Record<MessageKey, string> describes a
 * catalogue with the same keys and other texts.
 */
export type MessageKey = keyof typeof en

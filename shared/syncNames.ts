/**
 * Names that folder sync engines, version control, operating systems and office programs put into
 * a folder: temporary and partial downloads, metadata, locks. None of them is ever a record, an
 * attachment, a channel or a change worth reloading for. The host's folder watcher and the window's
 * loaders both ask `isForeignToolName`, so the table lives here once (no Node, no DOM: both sides
 * import it).
 *
 * Also here: the names of this system's own temporary files (the only files it may clean up on its
 * own) and the names sync engines give to conflict copies of a record.
 */

export interface ForeignNameRule {
  /** Who leaves such names behind. */
  source: string
  /** The rule in words (for the README and for log lines). */
  what: string
  test: RegExp
}

/** Matched against one path segment (a file or folder name), never a whole path. */
export const FOREIGN_TOOL_NAMES: readonly ForeignNameRule[] = [
  {
    source: 'Syncthing',
    what: '.syncthing.*.tmp, ~syncthing~*.tmp (files being received)',
    test: /^(\.syncthing\..*|~syncthing~.*)\.tmp$/i,
  },
  {
    source: 'Syncthing',
    what: '.stfolder, .stversions, .stignore, .stglobalignore',
    test: /^\.st(folder|versions|ignore|globalignore)$/,
  },
  { source: 'Dropbox', what: '.dropbox, .dropbox.attr, .dropbox.cache, …', test: /^\.dropbox/i },
  {
    source: 'Nextcloud, ownCloud',
    what: '.sync_*.db*, ._sync_*.db*, .owncloudsync.log, .nextcloudsync.log',
    test: /^(\._?sync_.*\.db(-wal|-shm)?|\.(owncloud|nextcloud)sync\.log)$/i,
  },
  { source: 'Nextcloud, ownCloud', what: '.<name>.~<id> (partial downloads)', test: /^\..+\.~[0-9a-z]+$/i },
  { source: 'Google Drive', what: '.tmp.drivedownload, .tmp.driveupload', test: /^\.tmp\.drive(download|upload)$/i },
  { source: 'iCloud Drive', what: '.<name>.icloud (not yet downloaded)', test: /^\..+\.icloud$/i },
  { source: 'Resilio Sync', what: '.sync, *.!sync (files being received)', test: /^(\.sync|.*\.!sync)$/i },
  { source: 'Unison', what: '.unison.*', test: /^\.unison\./i },
  {
    source: 'browsers, cloud drives',
    what: '*.crdownload, *.part, *.partial, *.opdownload (partial downloads)',
    test: /\.(crdownload|part|partial|opdownload)$/i,
  },
  { source: 'many programs', what: '*.tmp, .tmp (temporary files)', test: /\.tmp$/i },
  {
    source: 'git, Mercurial, Subversion',
    what: '.git, .gitignore, .gitattributes, .gitkeep, .gitmodules, .hg, .svn',
    test: /^\.(git|gitignore|gitattributes|gitkeep|gitmodules|hg|hgignore|svn)$/,
  },
  {
    source: 'macOS',
    what: '.DS_Store, ._*, .Spotlight-V100, .Trashes, .fseventsd, .TemporaryItems, Icon\\r',
    test: /^(\.DS_Store|\._.*|\.Spotlight-V100|\.Trashes|\.fseventsd|\.TemporaryItems|Icon\r)$/,
  },
  {
    source: 'Windows',
    what: 'desktop.ini, Thumbs.db, ehthumbs.db, $RECYCLE.BIN',
    test: /^(desktop\.ini|thumbs\.db|ehthumbs\.db|\$recycle\.bin)$/i,
  },
  {
    source: 'Linux',
    what: '.directory, .Trash-*, .nfs*, lost+found',
    test: /^(\.directory|\.Trash-.*|\.nfs.*|lost\+found)$/,
  },
  {
    source: 'office programs',
    what: '~$* (Microsoft Office), .~lock.*# (LibreOffice)',
    test: /^(~\$.*|\.~lock\..*#)$/,
  },
]

/**
 * True for a file or folder name that a sync engine or another tool keeps for itself, for this
 * system's own record locks (no content either: see `ownLockFileName`) and for its folder of kept
 * message versions (never a channel, never watched: see `OWN_HISTORY_FOLDER`).
 */
export function isForeignToolName(name: string): boolean {
  if (isOwnLockFileName(name) || name === OWN_HISTORY_FOLDER) return true
  for (const rule of FOREIGN_TOOL_NAMES) if (rule.test.test(name)) return true
  return false
}

// ---------------------------------------------------------------------------------------------
// This system's own folder of message versions

/**
 * The hidden folder at the workspace root that keeps the versions of messages a save replaced
 * ("<GUID>/<time>.json"). No loader reads it as a channel and the folder watch neither watches nor
 * reports it: versions are only read when the user opens a message's history.
 */
export const OWN_HISTORY_FOLDER = '.brindlow-history'

// ---------------------------------------------------------------------------------------------
// This system's own temporary files

/** Suffix of the temporary files of crash-safe writes (never ".json", so no loader takes one for a record). */
export const OWN_TEMP_FILE_SUFFIX = '.brindlow-tmp'

/** ".<target name>.<12 hex digits>.brindlow-tmp": the temporary file of a crash-safe write. */
const RE_OWN_TEMP_FILE = /^\..+\.[0-9a-f]{12}\.brindlow-tmp$/

/** True only for a temporary file that this system's crash-safe write makes. */
export function isOwnTempFileName(name: string): boolean {
  return RE_OWN_TEMP_FILE.test(name)
}

/**
 * The temporary file name of a crash-safe write of the file `targetName`, made unique by the
 * caller's 12 random hex digits. A long name is cut, so the temporary name fits every file system.
 */
export function ownTempFileName(targetName: string, hex12: string): string {
  return `.${targetName.slice(0, 80)}.${hex12}${OWN_TEMP_FILE_SUFFIX}`
}

// ---------------------------------------------------------------------------------------------
// This system's own record locks

/** Suffix of the short lock a record write holds beside the record. */
export const OWN_LOCK_FILE_SUFFIX = '.brindlow-lock'

/** ".<name>.brindlow-lock" and its breaker ".<name>.brindlow-lock-break". */
const RE_OWN_LOCK_FILE = /^\..+\.brindlow-lock(-break)?$/

/** True for a record lock (or its breaker) of this system: never a record, an attachment or a change. */
export function isOwnLockFileName(name: string): boolean {
  return RE_OWN_LOCK_FILE.test(name)
}

/** ".<target name>.brindlow-lock": the lock a write of the file `targetName` takes beside it. */
export function ownLockFileName(targetName: string): string {
  return `.${targetName.slice(0, 80)}${OWN_LOCK_FILE_SUFFIX}`
}

// ---------------------------------------------------------------------------------------------
// Conflict copies of a record

const GUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
export const RE_GUID = new RegExp(`^${GUID}$`, 'i')

export interface ConflictCopyName {
  /** The record's base name the copy was made of (a message's GUID, or ".channel.meta"). */
  base: string
  /** Who made the copy. */
  source: string
  /** What the name says about the copy (device, date), for display; "" when nothing. */
  detail: string
}

/** Marker of the conflict copies this system writes itself (a save over a record changed elsewhere). */
export const OWN_CONFLICT_MARKER = '.brindlow-conflict-'

interface ConflictRule {
  source: string
  what: string
  /** Group 1: the base name; group 2: the detail. */
  test: (base: string) => RegExp
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export const CONFLICT_COPY_NAMES: readonly ConflictRule[] = [
  {
    source: 'Syncthing',
    what: '<name>.sync-conflict-<date>-<time>-<device>.json',
    test: (b) => new RegExp(`^(${b})\\.sync-conflict-(\\d{8}-\\d{6}-[0-9A-Z]+)\\.json$`, 'i'),
  },
  {
    source: 'Dropbox, Nextcloud, ownCloud',
    what: '<name> (… conflicted copy …).json',
    test: (b) => new RegExp(`^(${b}) \\((.*conflicted copy.*)\\)\\.json$`, 'i'),
  },
  {
    source: 'Unison',
    what: '<name> (conflict_on_<date>).json (with -copyonconflict)',
    test: (b) => new RegExp(`^(${b}) \\((conflict_on_[^)]*)\\)\\.json$`, 'i'),
  },
  {
    source: 'Nextcloud',
    what: '<name>_conflict-<date>-<time>.json',
    test: (b) => new RegExp(`^(${b})_conflict-(\\d{8}-\\d{6})\\.json$`, 'i'),
  },
  {
    source: 'Google Drive, OneDrive, file managers',
    what: '<name> (1).json, <name>-<device>.json, <name> copy.json',
    test: (b) =>
      new RegExp(`^(${b})(?: \\((\\d+)\\)| - copy| copy(?: \\d+)?|-([A-Za-z0-9][A-Za-z0-9-]*))\\.json$`, 'i'),
  },
  {
    source: 'Brindlow',
    what: '<name>.brindlow-conflict-<date>-<time>-<id>.json (a save over a record changed elsewhere)',
    test: (b) => new RegExp(`^(${b})${esc(OWN_CONFLICT_MARKER)}(\\d{8}-\\d{6}-[0-9a-f]+)\\.json$`, 'i'),
  },
]

/**
 * Reads a conflict copy's name: the record it is a copy of and who made it, or null when the name
 * is no conflict copy. `base` restricts the record's base name (default: a message GUID).
 */
export function parseConflictCopyName(name: string, base: string = GUID): ConflictCopyName | null {
  for (const rule of CONFLICT_COPY_NAMES) {
    const m = rule.test(base).exec(name)
    if (m) return { base: m[1], source: rule.source, detail: m.slice(2).find((g) => g !== undefined) ?? '' }
  }
  return null
}

/** The name of a conflict copy this system writes: "<base>.brindlow-conflict-<yyyyMMdd-HHmmss>-<id>.json" (UTC). */
export function ownConflictCopyName(base: string, when: Date, id: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${p(when.getUTCFullYear(), 4)}${p(when.getUTCMonth() + 1)}${p(when.getUTCDate())}-${p(when.getUTCHours())}${p(when.getUTCMinutes())}${p(when.getUTCSeconds())}`
  return `${base}${OWN_CONFLICT_MARKER}${stamp}-${id}.json`
}

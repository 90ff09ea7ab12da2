/**
 * WorkspaceManager: the window's profiles of workspaces. Reads and writes the profiles file
 * ("workspace_profiles.json" in the per-user application data folder), creates the default workspace
 * on first use, attaches and detaches workspace folders, chooses the one workspace this window shows,
 * and keeps per-workspace preferences in the window's key-value storage.
 *
 * Owns `allWorkspaceProfiles` (GUID → profile, in the order added) and `currentWorkspaceGUID`.
 *
 * NOTE: every change to the profiles (default creation, attach, detach, switch) re-reads the file and
 * applies the change to that fresh copy before writing, so windows that change profiles in turn do
 * not undo each other's changes.
 *
 * One module on purpose: every change of the profiles goes through the one read-change-write of the
 * profiles file described above.
 */
import {
  DESCRIPTION_DEFAULT_WORKSPACE,
  NAME_DEFAULT_WORKSPACE,
  NAME_NEW_WORKSPACE_FALLBACK,
  NAME_WORKSPACE_PROFILES_FILE,
} from '../_20.def/dataDictIFs'
import type {
  NewWorkspaceProfile,
  WorkspaceProfile,
  WorkspaceProfilePair,
  WorkspaceProfilesFile,
} from '../_20.def/dataTypeIFs'
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { app, localServer, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter } from '../_10.sys/sysCommittee'
import { lifecycle } from '../_10.sys/lifecycle'
import { t } from '../_90.lang'
import { damagedProfiles, keepDamagedProfilesFile, releaseDamagedProfiles } from './damagedProfiles'
import { TrackedMap } from './trackedMap'

/** Delay between choosing a workspace and announcing it, so the rest of start-up clears its lists first. */
export const DELAY_WORKSPACE_SWITCHED_MS = 10

const newGUID = (): string => globalThis.crypto.randomUUID()

// ---------------------------------------------------------------------------------------------
// Window key-value storage

interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

// Where the window has no persistent storage (Node tests), preferences live for the run only.
const memoryStore = new Map<string, string>()
const memoryKeyValueStore: KeyValueStore = {
  getItem: (key) => memoryStore.get(key) ?? null,
  setItem: (key, value) => void memoryStore.set(key, value),
}

function keyValueStore(): KeyValueStore {
  const store = (globalThis as { localStorage?: KeyValueStore }).localStorage
  return store && typeof store.getItem === 'function' ? store : memoryKeyValueStore
}

// ---------------------------------------------------------------------------------------------
// Profiles file

function ioFailed(): void {
  emitter.emit(TYPE_EVENT.ERROR_IO_FAILED)
}

async function profilesFilePath(): Promise<string> {
  return myAPI().path.join(await app().getPath('userData'), NAME_WORKSPACE_PROFILES_FILE)
}

function isProfileObject(value: unknown): value is WorkspaceProfile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  return typeof (value as { rootFolderPath?: unknown }).rootFolderPath === 'string'
}

/**
 * Checks the parsed file's shape. A file that is not [pairs, current GUID] is a read failure (so it
 * is never overwritten as if it were empty); single malformed pairs are skipped with a warning.
 */
function toProfilesFile(parsed: unknown): WorkspaceProfilesFile {
  if (!Array.isArray(parsed) || !Array.isArray(parsed[0])) {
    throw new Error('The profiles file is not a list of [profiles, current workspace GUID]')
  }
  const pairs: WorkspaceProfilePair[] = []
  for (const pair of parsed[0] as unknown[]) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && pair[0] !== '' && isProfileObject(pair[1])) {
      pairs.push([pair[0], { ...pair[1], _GUID: pair[0] }])
    } else {
      logger.warn('[readProfileFile] Skipping a malformed profile entry:', pair)
    }
  }
  const current = typeof parsed[1] === 'string' ? parsed[1] : ''
  return [pairs, current]
}

/**
 * The profiles file's content ([[], ""] when there is none; undefined, logged, when unreadable) and
 * the version it was read in (null: no file), the base of a conditional write.
 */
async function readProfileFileVersion(): Promise<{ value: WorkspaceProfilesFile | undefined; version: string | null }> {
  let file = ''
  let version: string | null = null
  try {
    file = await profilesFilePath()
    const read = await myAPI().fs.readTextVersion(file)
    if (!read) return { value: [[], ''], version: null }
    version = read.version
    // A hand-edited file may start with a byte-order mark; JSON itself does not allow one.
    return { value: toProfilesFile(JSON.parse(read.text.replace(/^\uFEFF/, ''))), version }
  } catch (err) {
    logger.error('[readProfileFile] Error:', err)
    ioFailed()
    // Kept, and guarded: nothing writes over it until the user chooses.
    if (file) await keepDamagedProfilesFile(file, err)
    return { value: undefined, version }
  }
}

/** The profiles file's content; [[], ""] when there is none; undefined (logged) when unreadable. */
async function readProfileFile(): Promise<WorkspaceProfilesFile | undefined> {
  return (await readProfileFileVersion()).value
}

/** Reads the profiles file again (the user fixed it, or another program finished writing it). */
async function retryDamagedProfiles(): Promise<boolean> {
  const blocked = { ...damagedProfiles }
  releaseDamagedProfiles()
  const file = await readProfileFile()
  if (!file) return false
  if (blocked.backupPath)
    logger.info('[WorkspaceManager] The profiles file reads again; the backup stays:', blocked.backupPath)
  await initWorkspaceProfiles()
  return true
}

/** Starts a new list of workspaces (the damaged file stays as its backup). */
async function startFreshProfiles(): Promise<void> {
  if (!damagedProfiles.backupPath) return
  const { backupPath, filePath } = damagedProfiles
  if (backupPath === filePath) {
    // It could not be copied: it is moved aside instead, so the new list does not replace it.
    try {
      await myAPI().fs.rename(filePath, `${filePath}.damaged`)
    } catch (err) {
      logger.error('[startFreshProfiles] Error:', err)
      return
    }
  }
  releaseDamagedProfiles()
  if (!(await writeProfileFile([[], '']))) return
  await initWorkspaceProfiles()
}

/**
 * Writes the value as the whole profiles file (two-space JSON, atomically). With `expected` (a
 * version from `readProfileFileVersion`), only while the file is still that version: "moved" when
 * another window changed it meanwhile (nothing written).
 */
async function writeProfileFileIf(
  value: WorkspaceProfilesFile,
  expected?: string | null,
): Promise<'written' | 'moved' | 'failed'> {
  if (damagedProfiles.backupPath) {
    logger.warn('[writeProfileFile] The profiles file is damaged; not written until the user chooses')
    return 'failed'
  }
  try {
    const { fs, path } = myAPI()
    const file = await profilesFilePath()
    // On a fresh system the application data folder may not exist yet.
    await fs.mkdir(path.dirname(file))
    const text = JSON.stringify(value, null, 2)
    if (expected === undefined) await fs.writeTextAtomic(file, text)
    else if (!(await fs.replaceTextIfUnchanged(file, expected, text)).written) return 'moved'
  } catch (err) {
    logger.error('[writeProfileFile] Error:', err)
    ioFailed()
    return 'failed'
  }
  emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SAVED)
  return 'written'
}

/** Writes the value as the whole profiles file. True when written. */
async function writeProfileFile(value: WorkspaceProfilesFile): Promise<boolean> {
  return (await writeProfileFileIf(value)) === 'written'
}

function fillProfiles(pairs: WorkspaceProfilePair[]): void {
  WorkspaceManager.allWorkspaceProfiles.clear()
  for (const [guid, profile] of pairs) WorkspaceManager.allWorkspaceProfiles.set(guid, profile)
}

/** Writes the map, in map order, and `currentWorkspaceGUID`. */
async function saveWorkspaceProfiles(): Promise<void> {
  await writeProfileFile([[...WorkspaceManager.allWorkspaceProfiles.entries()], WorkspaceManager.currentWorkspaceGUID])
}

/** Rounds of read, change and conditional write before a change is written as it stands. */
const MAX_PROFILE_CHANGE_ROUNDS = 20

/**
 * Re-reads the file into the map, applies the change to that fresh copy and saves it on the
 * condition that the file is still as read (under the file's lock), so that two windows' changes
 * never undo each other: when another window wrote in between, the change is applied again to its
 * version. When the file cannot be read the change goes to the in-memory copy, written as before.
 */
async function changeProfiles<T>(change: () => T): Promise<T> {
  for (let round = 0; ; round++) {
    const fresh = await readProfileFileVersion()
    if (fresh.value) fillProfiles(fresh.value[0])
    const result = change()
    const value: WorkspaceProfilesFile = [
      [...WorkspaceManager.allWorkspaceProfiles.entries()],
      WorkspaceManager.currentWorkspaceGUID,
    ]
    const conditional = fresh.value !== undefined && round < MAX_PROFILE_CHANGE_ROUNDS
    if ((await writeProfileFileIf(value, conditional ? fresh.version : undefined)) !== 'moved') return result
  }
}

// ---------------------------------------------------------------------------------------------
// Paths

function isCaseInsensitivePlatform(): boolean {
  const platform = myAPI().platform
  return platform === 'win32' || platform === 'darwin'
}

/** The folder path with "." and ".." resolved, single platform separators and no trailing separator. */
function normaliseFolderPath(folder: string): string {
  const { path } = myAPI()
  let normal = path.normalize(folder)
  const root = path.parse(normal).root
  while (normal.length > root.length && (normal.endsWith('/') || normal.endsWith(path.sep))) {
    normal = normal.slice(0, -1)
  }
  return normal
}

function sameFolder(a: string, b: string): boolean {
  const na = normaliseFolderPath(a)
  const nb = normaliseFolderPath(b)
  return isCaseInsensitivePlatform() ? na.toLowerCase() === nb.toLowerCase() : na === nb
}

function findProfileByFolder(folder: string): WorkspaceProfile | undefined {
  for (const profile of WorkspaceManager.allWorkspaceProfiles.values()) {
    if (typeof profile.rootFolderPath === 'string' && sameFolder(profile.rootFolderPath, folder)) return profile
  }
  return undefined
}

/** The last non-empty segment of a path, splitting at both separators; "New Workspace" if none. */
function folderDisplayName(folder: string): string {
  const segments = folder.split(/[\\/]/).filter((s) => s !== '')
  const last = segments[segments.length - 1]
  // A drive root such as "C:" has no name either.
  return last && !/^[A-Za-z]:$/.test(last) ? last : NAME_NEW_WORKSPACE_FALLBACK
}

/** The user's documents folder joined with "Default-Brindlow-Workspace". */
async function asyncGetDefaultWorkspacePath(): Promise<string> {
  return myAPI().path.join(await app().getPath('documents'), NAME_DEFAULT_WORKSPACE)
}

// ---------------------------------------------------------------------------------------------
// Operations

function prefKey(name: string): string {
  return `${WorkspaceManager.currentWorkspaceGUID}.${name}`
}

/** Stores a preference of the current workspace. */
function setPref(name: string, value: string): void {
  try {
    keyValueStore().setItem(prefKey(name), String(value ?? ''))
  } catch (err) {
    logger.error('[setPref] Error:', err)
  }
}

/** A preference of the current workspace, or "" when missing or empty. */
function getPref(name: string): string {
  try {
    return keyValueStore().getItem(prefKey(name)) ?? ''
  } catch (err) {
    logger.error('[getPref] Error:', err)
    return ''
  }
}

function getCurrentWorkspace(): WorkspaceProfile | undefined {
  return WorkspaceManager.allWorkspaceProfiles.get(WorkspaceManager.currentWorkspaceGUID)
}

/**
 * Start-up choice of the window's workspace: the one the host opened the window for, else the last
 * used one; with no profile at all, a new default workspace folder. Ends with `switchWorkspaceTo`.
 */
async function initWorkspaceProfiles(): Promise<void> {
  const wm = WorkspaceManager
  try {
    const windowGUID = (await localServer().asyncGetWinWorkspaceGUID()) || ''
    const file = await readProfileFile()
    if (!file) throw new Error('The profiles file could not be read')
    fillProfiles(file[0])
    // A window opened for a workspace that is not attached (a link made on another device) shows
    // the last used one, which says that the link's workspace is not attached.
    const forWindow = windowGUID && wm.allWorkspaceProfiles.has(windowGUID) ? windowGUID : ''
    wm.currentWorkspaceGUID = forWindow || file[1] || ''

    if (wm.allWorkspaceProfiles.size === 0) {
      const folder = await asyncGetDefaultWorkspacePath()
      await myAPI().fs.mkdir(folder)
      await changeProfiles(() => {
        // Another window may have created it meanwhile: then use that profile.
        const existing = findProfileByFolder(folder)
        if (existing) {
          wm.currentWorkspaceGUID = existing._GUID
          return
        }
        const guid = newGUID()
        wm.allWorkspaceProfiles.set(guid, {
          _GUID: guid,
          rootFolderPath: folder,
          name: t(NAME_DEFAULT_WORKSPACE),
          description: t(DESCRIPTION_DEFAULT_WORKSPACE),
        })
        wm.currentWorkspaceGUID = guid
      })
    }

    if (!wm.allWorkspaceProfiles.has(wm.currentWorkspaceGUID)) {
      await changeProfiles(() => {
        if (wm.allWorkspaceProfiles.has(wm.currentWorkspaceGUID)) return
        const profiles = [...wm.allWorkspaceProfiles.values()]
        const withDefault = profiles.find((p) => p.rootFolderPath.includes(NAME_DEFAULT_WORKSPACE))
        if (withDefault) wm.currentWorkspaceGUID = withDefault._GUID
        else if (wm.currentWorkspaceGUID === '' && profiles.length > 0) wm.currentWorkspaceGUID = profiles[0]._GUID
      })
    }

    await switchWorkspaceTo(wm.currentWorkspaceGUID)
  } catch (err) {
    logger.error('[initWorkspaceProfiles] Error:', err)
    ioFailed()
    wm.currentWorkspaceGUID = ''
  }
}

/** Reloads the profiles from the file; when this window's workspace is gone, it becomes "". */
async function loadWorkspaceProfiles(): Promise<void> {
  const file = await readProfileFile()
  if (!file) {
    logger.error('[loadWorkspaceProfiles] Error:', new Error('The profiles file could not be read'))
    ioFailed()
    return
  }
  fillProfiles(file[0])
  const wm = WorkspaceManager
  if (wm.currentWorkspaceGUID !== '' && !wm.allWorkspaceProfiles.has(wm.currentWorkspaceGUID)) {
    wm.currentWorkspaceGUID = ''
    emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
  }
}

/**
 * Adds a workspace folder and answers its new GUID; a folder already listed (also when written with
 * a trailing separator, "." or ".." segments, or in another letter case where the system ignores
 * case) answers the existing GUID and changes nothing.
 */
async function attachWorkspaceProfile(profile: NewWorkspaceProfile): Promise<string> {
  const wm = WorkspaceManager
  const folder = profile.rootFolderPath
  const fresh = await readProfileFile()
  if (fresh) fillProfiles(fresh[0])
  const existing = findProfileByFolder(folder)
  if (existing) return existing._GUID
  return changeProfiles(() => {
    // The file was read just above; look again in case the fresh copy differs.
    const again = findProfileByFolder(folder)
    if (again) return again._GUID
    const guid = newGUID()
    wm.allWorkspaceProfiles.set(guid, {
      _GUID: guid,
      ...profile,
      rootFolderPath: normaliseFolderPath(folder),
      name: profile.name || folderDisplayName(folder),
      description: profile.description ?? '',
    })
    return guid
  })
}

/** Makes a workspace this window's current one (the first listed when the GUID is not listed). */
async function switchWorkspaceTo(guid: string): Promise<boolean> {
  const wm = WorkspaceManager
  let target = guid
  if (!target || !wm.allWorkspaceProfiles.has(target)) {
    target = wm.allWorkspaceProfiles.keys().next().value ?? ''
    logger.info('[switchWorkspaceTo] Workspace not listed, taking the first one:', guid, '→', target)
  }
  if (!wm.allWorkspaceProfiles.has(target)) return false
  wm.currentWorkspaceGUID = target
  try {
    localServer().registerWorkspaceGUID4Window(target)
  } catch (err) {
    logger.error('[switchWorkspaceTo] Error:', err)
  }
  await changeProfiles(() => undefined)
  workspaces.later(DELAY_WORKSPACE_SWITCHED_MS, () => emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED))
  return true
}

/** Removes a workspace from the profiles (its folder stays); false for an unlisted or the last one. */
async function detachWorkspaceProfile(guid: string): Promise<boolean> {
  const wm = WorkspaceManager
  const fresh = await readProfileFile()
  if (fresh) fillProfiles(fresh[0])
  if (!wm.allWorkspaceProfiles.has(guid) || wm.allWorkspaceProfiles.size <= 1) return false
  await changeProfiles(() => {
    wm.allWorkspaceProfiles.delete(guid)
    if (wm.currentWorkspaceGUID === guid) wm.currentWorkspaceGUID = wm.allWorkspaceProfiles.keys().next().value ?? ''
  })
  try {
    localServer().detachWorkspaceGUID4Window(guid)
  } catch (err) {
    logger.error('[detachWorkspaceProfile] Error:', err)
  }
  return true
}

/** Disposing it leaves no profiles, no current workspace, no stored preferences of the run. */
const workspaces = lifecycle('WorkspaceManager', {
  reset: () => {
    releaseDamagedProfiles()
    WorkspaceManager.allWorkspaceProfiles.clear()
    WorkspaceManager.currentWorkspaceGUID = ''
    memoryStore.clear()
  },
})

export const WorkspaceManager = {
  /** The workspace this window shows; "" until chosen. */
  currentWorkspaceGUID: '',
  /** GUID → profile, in the order the profiles were added. */
  allWorkspaceProfiles: new TrackedMap<string, WorkspaceProfile>(),
  setPref,
  getPref,
  readProfileFile,
  writeProfileFile,
  asyncGetDefaultWorkspacePath,
  initWorkspaceProfiles,
  loadWorkspaceProfiles,
  saveWorkspaceProfiles,
  attachWorkspaceProfile,
  switchWorkspaceTo,
  getCurrentWorkspace,
  detachWorkspaceProfile,
  retryDamagedProfiles,
  startFreshProfiles,
}

/**
 * Intent records of the changes that touch several files: moving a message to another channel,
 * trashing a message, restoring one from the trash, carrying out a choice between conflicting
 * versions, and giving a copied channel its own GUID. Each writes an intent before its first step and
 * removes it after its last. When a workspace loads (before its channels are read), every intent of
 * that workspace left by an earlier run of the app is finished or rolled back by `repairIntents`, so a
 * message is afterwards in exactly one place, with its attachments.
 *
 * Owns the folder "intents" in the app's data folder of this device: one "<id>.json" per change under
 * way. It is never in the workspace, so a sync engine never carries a half-done change to another
 * device. An intent names its workspace (GUID and folder) and holds its paths relative to the
 * workspace folder; a path that would lead out of the folder the workspace has now is refused.
 *
 * Only intents of another run are repaired: this run's are changes still under way in one of its
 * windows (a window that died on its own leaves its intent to the next start).
 */
import { app, myAPI } from '../_10.sys/bridge'
import { lifecycle } from '../_10.sys/lifecycle'
import { nowISO } from '../_10.sys/UtilsV2'
import { NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE, SUFFIX_MESSAGE_FILE } from '../_20.def/dataDictIFs'
import { logger } from '../../shared/logger'
import { moveChannelToNewGUID } from './channelFolders'
import { cleanStaleTempFiles, isRecordObject } from './recordFiles'

export const NAME_INTENTS_FOLDER = 'intents'
/** The info file of a trash entry (TrashManager's name for it). */
const NAME_TRASH_INFO_FILE = 'trash-info.json'

/** One step of a plan that is only ever finished (the user's choice was made): each can be run again. */
export type PlanStep =
  /** Copy a text file (crash-safe, so a copy that is there is whole), unless the copy is there already. */
  | { op: 'copy'; from: string; to: string }
  /** Write this text as the file (crash-safe), making its folder when it has none. */
  | { op: 'write'; path: string; text: string }
  /** Remove a file; one already gone is fine. */
  | { op: 'unlink'; path: string }
  /** Rename a file, unless it has gone or the new name is taken. */
  | { op: 'move'; from: string; to: string }

/** A change under way. Folders and files are relative to the workspace folder. */
export type Change =
  /** A message's record and attachment folder from one ".msgs" folder into another's. */
  | { kind: 'move'; guid: string; from: string; to: string }
  /** A message's record and attachment folder from its ".msgs" folder into a trash entry. */
  | { kind: 'trash'; guid: string; msgs: string; entry: string }
  /** The same, back from a trash entry into a ".msgs" folder. */
  | { kind: 'restore'; guid: string; entry: string; msgs: string }
  /** A choice between versions: its steps, in order. */
  | { kind: 'plan'; steps: PlanStep[] }
  /** A copied channel folder's messages and record from the GUID it shared with `original` to its own. */
  | { kind: 'channelGUID'; channel: string; original: string; oldGUID: string; newGUID: string }

interface IntentFile {
  id: string
  launch: string
  workspaceGUID: string
  workspaceFolder: string
  startedAt: string
  change: Change
}

/** What a multi-step change holds while it runs. */
export interface Intent {
  readonly id: string
  readonly file: string
}

lifecycle('changeIntents', {
  reset: () => {
    launch = undefined
    probe = undefined
  },
})
let launch: Promise<string> | undefined
let probe: ((step: string) => void | Promise<void>) | undefined

function thisLaunch(): Promise<string> {
  launch ??= app()
    .getLaunchId()
    .catch((err: unknown) => {
      logger.warn('[changeIntents] No launch id:', err)
      return ''
    })
  return launch
}

async function intentsDir(): Promise<string> {
  return myAPI().path.join(await app().getPath('userData'), NAME_INTENTS_FOLDER)
}

/**
 * Test hook: called after every step of a multi-step change, with the step's name ("move:target",
 * ...). A probe that throws or never settles stands for a crash at that point. Cleared by the window
 * reset.
 */
export function setIntentStepProbe(next: ((step: string) => void | Promise<void>) | undefined): void {
  probe = next
}

/** Marks the end of a step of a multi-step change (see `setIntentStepProbe`). */
export async function stepDone(step: string): Promise<void> {
  if (probe) await probe(step)
}

/** A path of the change, relative to the workspace folder. */
export function relativeTo(workspaceFolder: string, target: string): string {
  return myAPI().path.relative(workspaceFolder, target)
}

/**
 * Writes the intent of a change before its first step. Rejects when it cannot be written: the
 * change must not start then.
 */
export async function beginIntent(workspaceGUID: string, workspaceFolder: string, change: Change): Promise<Intent> {
  const { fs, path } = myAPI()
  const dir = await intentsDir()
  const id = globalThis.crypto.randomUUID()
  const file = path.join(dir, id + '.json')
  const record: IntentFile = {
    id,
    launch: await thisLaunch(),
    workspaceGUID,
    workspaceFolder,
    startedAt: nowISO(),
    change,
  }
  await fs.mkdir(dir)
  await fs.writeTextAtomic(file, JSON.stringify(record, null, 2))
  return { id, file }
}

/** Removes the intent after the change's last step (or after it was undone). */
export async function endIntent(intent: Intent | undefined): Promise<void> {
  if (!intent) return
  try {
    await myAPI().fs.unlink(intent.file)
  } catch (err) {
    // Left behind, it is repaired at the next start: every repair finds its change already whole.
    logger.warn('[changeIntents] Intent not removed:', intent.file, err)
  }
}

// ---------------------------------------------------------------------------------------------
// Repair

/** The absolute path of a relative path of the change, which may not lead out of the workspace folder. */
function inside(root: string, rel: unknown): string {
  const { path } = myAPI()
  if (typeof rel !== 'string' || path.isAbsolute(rel))
    throw new Error(`Not a path inside the workspace: ${String(rel)}`)
  const full = path.resolve(root, rel)
  const base = path.resolve(root)
  if (full !== base && !full.startsWith(base.endsWith(path.sep) ? base : base + path.sep))
    throw new Error(`Path leads out of the workspace: ${rel}`)
  return full
}

/** A GUID as a file name: no separators, no dots at the start. */
function asName(guid: unknown): string {
  if (typeof guid !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(guid))
    throw new Error(`Not a GUID: ${String(guid)}`)
  return guid
}

async function renameIfThere(from: string, to: string): Promise<void> {
  const { fs } = myAPI()
  if ((await fs.exists(from)) && !(await fs.exists(to))) await fs.rename(from, to)
}

async function unlinkIfThere(file: string): Promise<void> {
  const { fs } = myAPI()
  if (await fs.exists(file)) await fs.unlink(file)
}

async function repairMove(root: string, c: Extract<Change, { kind: 'move' }>): Promise<string> {
  const { fs, path } = myAPI()
  const guid = asName(c.guid)
  const from = inside(root, c.from)
  const to = inside(root, c.to)
  if (await fs.exists(path.join(to, guid + SUFFIX_MESSAGE_FILE))) {
    // The copy in the target is whole: the move is finished.
    await renameIfThere(path.join(from, guid), path.join(to, guid))
    await unlinkIfThere(path.join(from, guid + SUFFIX_MESSAGE_FILE))
    return 'finished'
  }
  // No copy yet: the message stays where it was, with its attachments.
  await renameIfThere(path.join(to, guid), path.join(from, guid))
  return 'rolled back'
}

async function repairTrash(root: string, c: Extract<Change, { kind: 'trash' }>): Promise<string> {
  const { fs, path } = myAPI()
  const guid = asName(c.guid)
  const msgs = inside(root, c.msgs)
  const entry = inside(root, c.entry)
  if (await fs.exists(path.join(entry, guid + SUFFIX_MESSAGE_FILE))) {
    await renameIfThere(path.join(msgs, guid), path.join(entry, guid))
    return 'finished'
  }
  // The record never left (or was put back after a failed step): attachments that had gone follow it.
  await renameIfThere(path.join(entry, guid), path.join(msgs, guid))
  await removeEntryShell(entry)
  return 'rolled back'
}

/** An entry that holds no message any more: its info file and the folder (when empty) go. */
async function removeEntryShell(entry: string): Promise<void> {
  const { fs, path } = myAPI()
  await unlinkIfThere(path.join(entry, NAME_TRASH_INFO_FILE))
  await fs.rmdirEmpty(entry).catch((err: unknown) => logger.warn('[repairIntents] Entry folder left:', entry, err))
}

async function repairRestore(root: string, c: Extract<Change, { kind: 'restore' }>): Promise<string> {
  const { fs, path } = myAPI()
  const guid = asName(c.guid)
  const msgs = inside(root, c.msgs)
  const entry = inside(root, c.entry)
  const record = path.join(msgs, guid + SUFFIX_MESSAGE_FILE)
  if ((await fs.exists(record)) && !(await fs.exists(path.join(entry, guid + SUFFIX_MESSAGE_FILE)))) {
    await renameIfThere(path.join(entry, guid), path.join(msgs, guid))
    await clearTrashedFlag(record)
    await removeEntryShell(entry)
    return 'finished'
  }
  await renameIfThere(path.join(msgs, guid), path.join(entry, guid))
  return 'rolled back'
}

/** A record trashed by the old flag would be trashed again at its next load: the flag goes. */
async function clearTrashedFlag(recordPath: string): Promise<void> {
  const { fs } = myAPI()
  const parsed: unknown = JSON.parse(await fs.readText(recordPath))
  if (!isRecordObject(parsed) || parsed.isTrashed !== true) return
  delete parsed.isTrashed
  await fs.writeTextAtomic(recordPath, JSON.stringify(parsed, null, 2))
}

/** Carries out one step of a plan; a step already done is not done twice. */
export async function runPlanStep(root: string, step: PlanStep): Promise<void> {
  const { fs } = myAPI()
  switch (step.op) {
    case 'copy': {
      const to = inside(root, step.to)
      if (!(await fs.exists(to))) await fs.writeTextAtomic(to, await fs.readText(inside(root, step.from)))
      return
    }
    case 'write': {
      if (typeof step.text !== 'string') throw new Error('A write without its text')
      const target = inside(root, step.path)
      // A file of a new trash entry is the first thing in its folder.
      await fs.mkdir(myAPI().path.dirname(target))
      await fs.writeTextAtomic(target, step.text)
      return
    }
    case 'unlink':
      await unlinkIfThere(inside(root, step.path))
      return
    case 'move':
      await renameIfThere(inside(root, step.from), inside(root, step.to))
      return
    default:
      throw new Error(`Unknown step ${String((step as { op?: unknown }).op)}`)
  }
}

async function repairPlan(root: string, c: Extract<Change, { kind: 'plan' }>): Promise<string> {
  if (!Array.isArray(c.steps)) throw new Error('A plan without steps')
  for (const step of c.steps) await runPlanStep(root, step)
  return 'finished'
}

async function repairChannelGUID(root: string, c: Extract<Change, { kind: 'channelGUID' }>): Promise<string> {
  const { fs, path } = myAPI()
  const folder = inside(root, c.channel)
  const original = inside(root, c.original)
  const oldGUID = asName(c.oldGUID)
  const newGUID = asName(c.newGUID)
  const meta: unknown = JSON.parse(await fs.readText(path.join(folder, NAME_APP_META_FOLDER, NAME_CHANNEL_META_FILE)))
  // The record is written last: once it carries the new GUID, the pass was whole.
  if (isRecordObject(meta) && meta._GUID === newGUID) return 'finished already'
  // A record that carries neither GUID is not the channel this change was about.
  if (!isRecordObject(meta) || meta._GUID !== oldGUID) return 'left (not that channel)'
  await moveChannelToNewGUID(folder, oldGUID, newGUID, original, () => globalThis.crypto.randomUUID())
  return 'finished'
}

function repairOne(root: string, change: Change): Promise<string> {
  switch (change.kind) {
    case 'move':
      return repairMove(root, change)
    case 'trash':
      return repairTrash(root, change)
    case 'restore':
      return repairRestore(root, change)
    case 'plan':
      return repairPlan(root, change)
    case 'channelGUID':
      return repairChannelGUID(root, change)
    default:
      return Promise.reject(new Error(`Unknown change ${String((change as { kind?: unknown }).kind)}`))
  }
}

function sameFolder(a: string, b: string): boolean {
  const { path } = myAPI()
  return !!a && !!b && path.resolve(a) === path.resolve(b)
}

/**
 * Finishes or rolls back every change of the workspace that an earlier run of the app left half
 * done, oldest first; each intent goes once its change is whole. An intent that cannot be read, or
 * whose repair fails, stays (and is logged) for the next start. Never rejects.
 */
export async function repairIntents(workspaceGUID: string, workspaceFolder: string): Promise<number> {
  const { fs, path } = myAPI()
  let repaired = 0
  try {
    const dir = await intentsDir()
    const [listing] = await fs.listDirMany([dir])
    if (!listing) return 0
    const temp = listing.filter((e) => e.isFile && e.name.startsWith('.')).map((e) => path.join(dir, e.name))
    if (temp.length > 0) await cleanStaleTempFiles(temp)
    const reads = await fs.readTextFilesInDir(dir)
    const own = await thisLaunch()
    const found: { file: string; intent: IntentFile }[] = []
    for (const read of reads) {
      try {
        const parsed: unknown = JSON.parse(read.text ?? '')
        if (!isRecordObject(parsed) || !isRecordObject(parsed.change)) throw new Error('not an intent')
        found.push({ file: read.path, intent: parsed as unknown as IntentFile })
      } catch (err) {
        logger.warn('[repairIntents] Unreadable intent left as it is:', read.path, read.error ?? err)
      }
    }
    found.sort((a, b) => String(a.intent.startedAt).localeCompare(String(b.intent.startedAt)))
    for (const { file, intent } of found) {
      if (own && intent.launch === own) continue
      // An intent of a workspace whose GUID was not known is matched by its folder.
      const mine = intent.workspaceGUID
        ? intent.workspaceGUID === workspaceGUID
        : sameFolder(String(intent.workspaceFolder), workspaceFolder)
      if (!mine) continue
      try {
        const outcome = await repairOne(workspaceFolder, intent.change)
        await fs.unlink(file)
        repaired++
        logger.info(`[repairIntents] ${intent.change.kind} cut short at ${intent.startedAt}: ${outcome}`)
      } catch (err) {
        logger.error('[repairIntents] Error:', file, err)
      }
    }
  } catch (err) {
    logger.error('[repairIntents] Error:', err)
  }
  return repaired
}

/**
 * TutorialManager: installs the welcome channel "Getting-Starred" (shipped in the host's assets
 * folder) into the default workspace folder when that folder is missing or empty, and has the shown
 * workspace loaded again when it is the one that just received it.
 *
 * The welcome channel is an ordinary channel folder; once copied it belongs to the user like any
 * other. A folder that holds anything at all is never touched.
 */
import { app, fsx, myAPI } from '../_10.sys/bridge'
import { logger } from '../../shared/logger'
import { emitter, TYPE_EVENT } from '../_10.sys/sysCommittee'
import { copyFolderRecursive } from '../_10.sys/UtilsV2'
import { NAME_WELCOME_FOLDER } from '../_20.def/dataDictIFs'
import { WorkspaceManager } from './WorkspaceManager'
import { adaptWelcomeForNoTray, adaptWelcomeKeyNamesForMac } from './welcomeKeys'

/** What `installWelcomeContent` did, for the caller and for tests. */
export type WelcomeOutcome = 'installed' | 'not-needed' | 'no-assets' | 'failed'

/** True when the folder is missing, or is a folder with no entry at all. */
async function isFolderMissingOrEmpty(folder: string): Promise<boolean> {
  const { fs } = myAPI()
  if (!(await fs.exists(folder))) return true
  if (!(await fsx().isDir(folder))) return false
  return (await fs.listDir(folder)).length === 0
}

function samePath(a: string | undefined, b: string): boolean {
  if (!a) return false
  const { path } = myAPI()
  const norm = (p: string) => path.normalize(p).replace(/[\\/]+$/, '')
  return norm(a) === norm(b)
}

/**
 * Copies the welcome channel into the default workspace folder when needed. Never fails: a failure
 * is logged, and whatever was copied before it stays (the workspace loads with it).
 */
async function installWelcomeContent(): Promise<WelcomeOutcome> {
  let defaultPath: string
  try {
    defaultPath = await WorkspaceManager.asyncGetDefaultWorkspacePath()
    if (!defaultPath || !(await isFolderMissingOrEmpty(defaultPath))) return 'not-needed'
  } catch (err) {
    logger.error('[initTutorialManager] Error:', err)
    return 'failed'
  }

  let outcome: WelcomeOutcome = 'installed'
  try {
    const assets = await app().getAssetsPath()
    const source = assets ? myAPI().path.join(assets, NAME_WELCOME_FOLDER) : ''
    if (!source) {
      outcome = 'no-assets'
    } else if (!(await fsx().isDir(source))) {
      // Without this check the copy would leave an empty channel folder behind.
      logger.error('[initTutorialManager] Error: welcome content not found at', source)
      outcome = 'no-assets'
    } else {
      const installed = myAPI().path.join(defaultPath, NAME_WELCOME_FOLDER)
      await copyFolderRecursive(source, installed)
      if (myAPI().platform === 'darwin') await adaptWelcomeKeyNamesForMac(installed)
      if (!(await app().hasTray())) await adaptWelcomeForNoTray(installed)
    }
  } catch (err) {
    logger.error('[initTutorialManager] Error:', err)
    outcome = 'failed'
  }

  try {
    // NOTE: also after a partial copy, so that the shown workspace shows what did arrive.
    if (samePath(WorkspaceManager.getCurrentWorkspace()?.rootFolderPath, defaultPath)) {
      emitter.emit(TYPE_EVENT.WORKSPACE_PROFILE_SWITCHED)
    }
  } catch (err) {
    logger.error('[initTutorialManager] Error:', err)
  }
  return outcome
}

export const TutorialManager = {
  /** Start-up step (last among the initialisers): installs the welcome content when needed. */
  async initTutorialManager(): Promise<void> {
    await installWelcomeContent()
  },

  installWelcomeContent,
}

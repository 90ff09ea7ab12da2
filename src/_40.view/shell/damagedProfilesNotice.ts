/** The box shown when the list of workspaces cannot be read: try again, or start a new list. */
import { ElMessageBox } from 'element-plus'
import { logger } from '../../../shared/logger'
import { translate } from '../../_10.sys/UICommittee'
import { setDamagedProfilesNotice } from '../../_30.biz/damagedProfiles'
import { WorkspaceManager } from '../../_30.biz/WorkspaceManager'

let open = false

/**
 * Asks once at a time: a further call while the box is open is dropped, not queued.
 */
function ask(backup: string): void {
  if (open) return
  open = true
  ElMessageBox.confirm(translate('notifyProfilesFileDamaged', { backup }), translate('titleProfilesFileDamaged'), {
    confirmButtonText: translate('btnRetryReading'),
    cancelButtonText: translate('btnStartFresh'),
    distinguishCancelAndClose: true,
    closeOnClickModal: false,
    type: 'error',
    customClass: 'damaged-profiles-notice',
  })
    .then(
      async () => {
        // Cleared before the retry, so that a retry which finds the list damaged again can open a
        // new box.
        open = false
        await WorkspaceManager.retryDamagedProfiles()
      },
      async (action: unknown) => {
        open = false
        // Only the button for a new list gives 'cancel'. Esc or the close cross gives 'close',
        // which changes nothing.
        if (action === 'cancel') await WorkspaceManager.startFreshProfiles()
      },
    )
    .catch((err) => {
      open = false
      logger.error('[damagedProfilesNotice] Error:', err)
    })
}

export function installDamagedProfilesNotice(): void {
  setDamagedProfilesNotice(ask)
}

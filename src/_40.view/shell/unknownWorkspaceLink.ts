/** The notice for a link to a workspace that is not attached, with the choice to attach a folder. */
import { ElMessageBox } from 'element-plus'
import { logger } from '../../../shared/logger'
import { translate } from '../../_10.sys/UICommittee'
import { setUnknownWorkspaceNotice } from '../../_10.sys/unknownWorkspaceNotice'
import { attachWorkspaceFolder } from './workspaceMenuActions'

let open = false

export function installUnknownWorkspaceNotice(): void {
  setUnknownWorkspaceNotice(() => {
    // A burst of such links shows one notice.
    if (open) return
    open = true
    ElMessageBox.confirm(translate('notifyWorkspaceNotAttached'), translate('titleWorkspaceNotAttached'), {
      confirmButtonText: translate('btnAttachFolder'),
      cancelButtonText: translate('Cancel'),
      type: 'warning',
      customClass: 'unknown-workspace-notice',
    })
      .then(() => attachWorkspaceFolder())
      .catch(() => undefined)
      .finally(() => {
        open = false
      })
      .catch((err) => logger.error('[unknownWorkspaceNotice] Error:', err))
  })
}

/**
 * What the window does with a link naming a workspace that no profile has: it opens nothing and
 * says so. The page shows the notice with the option to attach a folder; without it (Node tests)
 * the notice is an error notice.
 */
import { notifyError } from './UICommittee'

let show: (workspaceGUID: string) => void = () => notifyError('notifyWorkspaceNotAttached')

export function setUnknownWorkspaceNotice(next?: (workspaceGUID: string) => void): void {
  show = next ?? (() => notifyError('notifyWorkspaceNotAttached'))
}

export function notifyUnknownWorkspace(workspaceGUID: string): void {
  show(workspaceGUID)
}

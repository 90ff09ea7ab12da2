/**
 * Seeds the shown workspace from the page, as the window's own managers write: channels, then their
 * messages, then the workspace's reload that shows them. For tests that need channels and cards of
 * their own beside the welcome channel; wait for the window first (`waitForShownChannel`).
 */
import type { Page } from 'playwright-core'

type Inspected = typeof globalThis & {
  __brindlow: { managers: Record<string, any>; emitter: { emit(n: string): void } }
}

export interface SeedMessage {
  /** The title of its channel. */
  in: string
  /** Its text (HTML). */
  html: string
  themeNum?: number
  /** The titles of the channels it is linked into. */
  linkedInto?: string[]
  /** Its creation time (ISO); now when not given. */
  createdAt?: string
}

export interface SeededWorkspace {
  workspace: string
  /** Each channel by its title. */
  channels: Record<string, { guid: string; folder: string }>
  /** The messages' GUIDs, in the order given. */
  messages: string[]
}

/** Writes the channels (a folder each, named by the title with blanks as "-") and the messages in them. */
export function seedWorkspace(page: Page, channels: string[], messages: SeedMessage[] = []): Promise<SeededWorkspace> {
  return page.evaluate(
    async ({ channels, messages }) => {
      const b = (globalThis as Inspected).__brindlow
      const { ChannelManager, MessageManager, WorkspaceManager } = b.managers
      const root = WorkspaceManager.getCurrentWorkspace().rootFolderPath as string
      const workspace = WorkspaceManager.currentWorkspaceGUID as string
      const seeded: SeededWorkspace = { workspace, channels: {}, messages: [] }
      for (const title of channels) {
        const guid = crypto.randomUUID()
        const folder = `${root}/${title.replace(/ /g, '-')}`
        await ChannelManager.upsertProfileFileInChannelFolder(guid, folder, { _GUID: guid, title, priorityNum: 0 })
        seeded.channels[title] = { guid, folder }
      }
      for (const m of messages) {
        const home = seeded.channels[m.in]!
        const guid = crypto.randomUUID()
        await MessageManager.upsertOneMessageInChannelFolder(home.folder, {
          _GUID: guid,
          _type: 'MESSAGE',
          _channelGUID: home.guid,
          _workspaceGUID: workspace,
          _createdAt: m.createdAt ?? new Date().toISOString(),
          priorityNum: 0,
          themeNum: m.themeNum ?? 0,
          relatedChannelGUIDs: (m.linkedInto ?? []).map((title) => seeded.channels[title]!.guid),
          noteText: m.html,
        })
        seeded.messages.push(guid)
      }
      b.emitter.emit('WORKSPACE_PROFILE_SWITCHED')
      return seeded
    },
    { channels, messages },
  )
}

/**
 * Export as Markdown: a folder per channel, one `.md` file per message (its title as the file name,
 * made safe and unique) with YAML front matter, its attachments copied into a folder beside it and
 * linked relatively, and links between messages and channels turned into relative file links.
 */
import path from 'node:path'
import TurndownService from 'turndown'
import { escapeHTML } from '../../shared/html'
import { parseProtocolLink } from '../../shared/links'
import {
  ownImage,
  UniqueNames,
  attachmentDisplayName,
  copyNewFile,
  messageTitle,
  safeFileName,
  writeNewFile,
} from './exportFiles'
import type { ExportChannel, ExportMessage, ExportSource } from './workspaceRecords'

const STARRED = 1
const ARCHIVED = 2
const IMAGE = /\.(png|jpe?g|gif|webp|svg|bmp)$/i

export interface ExportProgress {
  (done: number, total: number): void
}

function converter(): TurndownService {
  const service = new TurndownService({
    headingStyle: 'atx',
    hr: '---',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
  })
  // Struck-through text as GitHub's Markdown writes it; underlined text stays the one HTML element
  // an import takes back as markup.
  service.addRule('strike', {
    filter: (node) => ['S', 'DEL', 'STRIKE'].includes(node.nodeName),
    replacement: (content) => (content.trim() === '' ? content : `~~${content}~~`),
  })
  service.addRule('underline', {
    filter: ['u'],
    replacement: (content) => (content.trim() === '' ? content : `<u>${content}</u>`),
  })
  // Task items of the editor: <li data-checked="true|false"> in a task list.
  service.addRule('taskItem', {
    filter: (node) => node.nodeName === 'LI' && node.getAttribute('data-checked') !== null,
    replacement: (content, node) => {
      const checked = (node as { getAttribute(n: string): string | null }).getAttribute('data-checked') === 'true'
      return `- [${checked ? 'x' : ' '}] ${content.trim().replace(/\n+/g, ' ')}\n`
    },
  })
  return service
}

/** A relative link target, each segment escaped for Markdown's link syntax. */
function relativeLink(fromDir: string, to: string): string {
  return path
    .relative(fromDir, to)
    .split(path.sep)
    .map((s) => encodeURIComponent(s))
    .join('/')
}

const yamlText = (s: string) => JSON.stringify(s)

function frontMatter(m: ExportMessage, channels: string[]): string {
  return [
    '---',
    `title: ${yamlText(messageTitle(m))}`,
    `created: ${yamlText(m.createdAt)}`,
    `updated: ${yamlText(m.updatedAt)}`,
    `heat: ${m.themeNum}`,
    `starred: ${m.priorityNum === STARRED}`,
    `archived: ${m.priorityNum === ARCHIVED}`,
    `channels: [${channels.map(yamlText).join(', ')}]`,
    `guid: ${yamlText(m.guid)}`,
    '---',
    '',
  ].join('\n')
}

/** Exports every channel of the source into `target` (checked and created by the caller). */
export async function exportMarkdown(
  source: ExportSource,
  target: string,
  progress: ExportProgress = () => {},
): Promise<number> {
  const turndown = converter()
  const folderNames = new UniqueNames()
  const channelDirs = new Map<string, string>()
  const messageFiles = new Map<string, string>()
  const titles = new Map(source.channels.map((c) => [c.guid, c.title]))
  // Names first, so that links to messages written later resolve.
  const plans: { channel: ExportChannel; dir: string; names: Map<ExportMessage, string> }[] = []
  for (const channel of source.channels) {
    const dir = path.join(target, folderNames.take(safeFileName(channel.title)))
    if (channel.guid) channelDirs.set(channel.guid, dir)
    const names = new UniqueNames()
    const byMessage = new Map<ExportMessage, string>()
    for (const m of channel.messages) {
      const file = path.join(dir, names.take(safeFileName(messageTitle(m)), '.md'))
      byMessage.set(m, file)
      messageFiles.set(m.guid, file)
    }
    plans.push({ channel, dir, names: byMessage })
  }

  const total = plans.reduce((n, p) => n + p.channel.messages.length, 0)
  let done = 0
  for (const { channel, names } of plans) {
    for (const m of channel.messages) {
      const file = names.get(m)!
      const dir = path.dirname(file)
      const html = m.noteText.replace(/href\s*=\s*(["'])([^"']*)\1/gi, (whole, quote: string, href: string) => {
        const link = parseProtocolLink(href.replace(/&amp;/g, '&'))
        const to =
          link?.action === 'msg'
            ? messageFiles.get(link.params.m ?? '')
            : link?.action === 'go'
              ? channelDirs.get(link.params.c ?? '')
              : undefined
        return to ? `href=${quote}${relativeLink(dir, to)}${quote}` : whole
      })
      // The attachments are copied first: the images the text shows refer to their copies.
      const attachmentDir = path.join(dir, path.basename(file, '.md'))
      const attachmentNames = new UniqueNames()
      const links = new Map<string, { name: string; link: string }>()
      for (const from of m.attachments) {
        const name = attachmentNames.take(safeFileName(attachmentDisplayName(from), 'file'))
        const to = path.join(attachmentDir, name)
        await copyNewFile(from, to)
        links.set(path.basename(from), { name, link: relativeLink(dir, to) })
      }
      const inline = new Set<string>()
      const withImages = html.replace(/<img\b[^>]*>/gi, (tag) => {
        const own = ownImage(tag, m.guid)
        const copy = own ? links.get(own) : undefined
        if (!copy || !own) return ''
        inline.add(own)
        return `<img alt="${escapeHTML(copy.name)}" src="${escapeHTML(copy.link)}">`
      })
      let body = turndown.turndown(withImages).trim()
      const lines: string[] = []
      for (const [original, { name, link }] of links) {
        if (inline.has(original)) continue
        lines.push(IMAGE.test(name) ? `![${name}](${link})` : `- [${name}](${link})`)
      }
      if (lines.length > 0) body += `\n\n${lines.join('\n')}`
      const channels = [
        channel.title,
        ...m.relatedChannelGUIDs.map((g) => titles.get(g)).filter((t) => t !== undefined),
      ]
      await writeNewFile(file, `${frontMatter(m, channels)}\n${body}\n`)
      progress(++done, total)
    }
  }
  return done
}

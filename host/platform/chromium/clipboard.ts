/**
 * The system clipboard as the Chromium platform reaches it: through the asynchronous clipboard of
 * a page of the app (its origin holds the clipboard permissions), with focus emulated for the call.
 */
import type { AppWindows } from './appWindows'
import type { WindowTransport } from './windowTransport'

export class PageClipboard {
  constructor(
    private readonly windows: AppWindows,
    private readonly transport: WindowTransport,
  ) {}

  async write(data: { text?: string; html?: string }): Promise<void> {
    // With neither text nor HTML the clipboard keeps its content; a ClipboardItem cannot be built
    // from no types.
    if (!data.text && !data.html) return
    const win = this.windows.live()
    if (!win) throw new Error('no window is open to reach the clipboard')
    // The function travels as source text and runs in the page, so it can use nothing from this
    // scope; the data goes in as its argument. Both formats go into one item, and the pasting
    // program picks the one it wants.
    await this.transport.callInPage(
      win,
      `async function (d) {
        const items = {};
        if (d.text) items['text/plain'] = new Blob([d.text], { type: 'text/plain' });
        if (d.html) items['text/html'] = new Blob([d.html], { type: 'text/html' });
        await navigator.clipboard.write([new ClipboardItem(items)]);
      }`,
      [{ text: data.text ?? '', html: data.html ?? '' }],
      { focusEmulation: true },
    )
  }

  /**
   * Without a window this answers empty strings, where `write` throws.
   */
  async read(): Promise<{ text: string; html: string }> {
    const win = this.windows.live()
    if (!win) return { text: '', html: '' }
    // For each format the first item with non-empty content wins, so the text and the HTML may
    // come from different items; a format that is absent stays ''.
    return this.transport.callInPage<{ text: string; html: string }>(
      win,
      `async function () {
        const out = { text: '', html: '' };
        for (const item of await navigator.clipboard.read()) {
          if (!out.html && item.types.includes('text/html')) out.html = await (await item.getType('text/html')).text();
          if (!out.text && item.types.includes('text/plain')) out.text = await (await item.getType('text/plain')).text();
        }
        return out;
      }`,
      [],
      { focusEmulation: true },
    )
  }
}

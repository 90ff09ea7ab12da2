/**
 * The plain window floor: the least a window app can do to show a workspace's first cards, in the
 * same browser as the app. This process serves one page on 127.0.0.1; the page asks for the
 * records, the host reads every record of the workspace (every channel's `.hash/.msgs/*.json`) and
 * sends them in one response, the page parses them (once, in segments of 64 MB as they arrive) and
 * draws 40 cards, and reports the end of the frame after that (its clock's time as epoch
 * milliseconds) on stdout, then everything quits.
 *
 * Plain Node, no packages: `node plainWindow.mjs <browser> <workspace> <profile dir>`.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { allRecordFiles } from './recordFiles.mjs'

const [browserPath, root, profile] = process.argv.slice(2)

/**
 * Every record read (synchronously: the fastest way for small files in one thread) and sent as it
 * is read, in segments of JSON arrays split by a NUL (which JSON text never holds): one response,
 * and no single text over what a JavaScript string can hold.
 */
async function sendAll(res) {
  res.writeHead(200, { 'content-type': 'application/octet-stream' })
  let segment = []
  let bytes = 0
  const flush = () => {
    res.write('[' + segment.join(',') + ']\0')
    segment = []
    bytes = 0
  }
  for (const file of allRecordFiles(root)) {
    const text = fs.readFileSync(file, 'utf8')
    segment.push(text)
    bytes += text.length
    if (bytes > SEGMENT_CHARS) {
      flush()
      // The segment goes out while the next is read.
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  if (segment.length > 0) flush()
  res.end()
}

const SEGMENT_CHARS = 64 * 2 ** 20

const PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title>
<style>body{font:13px sans-serif;margin:0}.card{margin:6px;padding:6px;border:1px solid #ccc;border-radius:6px}</style>
<div id="cards"></div>
<script>
fetch('/records').then(async (response) => {
  // Parsed segment by segment as they arrive (a NUL ends each).
  const records = []
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
  let rest = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    rest += value
    let end
    while ((end = rest.indexOf('\\0')) >= 0) {
      for (const r of JSON.parse(rest.slice(0, end))) records.push(r)
      rest = rest.slice(end + 1)
    }
  }
  const box = document.getElementById('cards')
  for (const r of records.slice(0, 40)) {
    const card = document.createElement('div')
    card.className = 'card'
    const h = document.createElement('b')
    h.textContent = r.title
    const p = document.createElement('div')
    p.textContent = String(r.pureText).slice(0, 200)
    card.append(h, p)
    box.append(card)
  }
  requestAnimationFrame(() => requestAnimationFrame(() => {
    fetch('/done?at=' + (performance.timeOrigin + performance.now()) + '&n=' + records.length)
  }))
})
</script>`

let browser
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  if (url.pathname === '/') {
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
  } else if (url.pathname === '/records') {
    void sendAll(res)
  } else if (url.pathname === '/done') {
    res.writeHead(204).end()
    process.stdout.write(
      JSON.stringify({ at: Number(url.searchParams.get('at')), n: Number(url.searchParams.get('n')) }) + '\n',
    )
    browser?.removeAllListeners('exit')
    browser?.kill('SIGTERM')
    server.close()
    setTimeout(() => process.exit(0), 200)
  } else res.writeHead(404).end()
})
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address()
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--password-store=basic',
    `--app=http://127.0.0.1:${port}/`,
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type')
  browser = spawn(browserPath, args, { stdio: 'ignore' })
  browser.once('exit', (code) => {
    process.stderr.write(`the browser exited (${code}) before the cards were shown\n`)
    process.exit(1)
  })
})

/**
 * Child process for the tests of a watch that runs out of system watches: started inside a user
 * namespace whose limit of watches the test lowered, it watches the folder it is given and writes
 * one JSON line per happening: { ready }, { readyFailed }, { error: code } or { event: action, path }.
 */
import { startFolderWatch } from '../watcher'

const say = (line: object) => process.stdout.write(JSON.stringify(line) + '\n')

const watch = startFolderWatch(
  process.argv[2],
  (e) => say({ event: e.action, path: e.filePath }),
  (err) => say({ error: (err as NodeJS.ErrnoException).code ?? String(err) }),
  { mode: 'perFolder' },
)
watch.ready.then(
  () => say({ ready: true }),
  (err: NodeJS.ErrnoException) => say({ readyFailed: err.code ?? String(err) }),
)
process.stdin.on('end', () => void watch.close().then(() => process.exit(0)))
process.stdin.resume()

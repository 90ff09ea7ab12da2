/**
 * Child process for the race test of serialised record writes: adds one to its own counter in the
 * shared record, `rounds` times, each time as a read followed by a conditional write (read again
 * and retried when another writer got in between), as a window's save does.
 */
import { fsService } from '../fsService'

const [target, name, rounds] = process.argv.slice(2)

async function addOne(): Promise<void> {
  for (;;) {
    const current = await fsService.readTextVersion(target)
    const counts = current ? (JSON.parse(current.text) as Record<string, number>) : {}
    counts[name] = (counts[name] ?? 0) + 1
    const outcome = await fsService.replaceTextIfUnchanged(target, current?.version ?? null, JSON.stringify(counts))
    if (outcome.written) return
  }
}

void (async () => {
  for (let i = 0; i < Number(rounds); i++) await addOne()
  process.exit(0)
})()

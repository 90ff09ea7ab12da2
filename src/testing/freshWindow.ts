/**
 * Test support: a fresh window. `freshWindow` is the window reset (`resetWindow`): every lifecycle of
 * the window's modules is disposed — timers dropped, bus subscriptions and listeners removed, each
 * module's state put back — and the bus and the mailbox are emptied. A test then initialises only
 * the managers and panels it needs.
 *
 * `restartModule` disposes the lifecycles of some modules only, by name, for a test that plays a
 * module starting again (a reload) while the rest of the window stays as it is.
 *
 * `windowLeftovers` lists what a window test left behind; the unit setup checks it after every test.
 */
import { allLifecycles, resetWindow } from '../_10.sys/lifecycle'
import { emitter, mailbox } from '../_10.sys/sysCommittee'

export function freshWindow(): void {
  resetWindow()
}

/** Disposes the named lifecycles (say 'MessageManager'): their module is as the window loaded it. */
export function restartModule(...names: string[]): void {
  for (const name of names) {
    const life = allLifecycles().find((l) => l.name === name)
    if (!life) throw new Error(`restartModule: no lifecycle named ${name}`)
    life.dispose()
  }
}

/** Bus subscriptions, lifecycle timers and mailbox entries still there, one line each; empty when clean. */
export function windowLeftovers(): string[] {
  const left: string[] = []
  for (const [name, handlers] of emitter.all) {
    if (handlers.length > 0) left.push(`bus: ${handlers.length} handler(s) of ${String(name)}`)
  }
  for (const life of allLifecycles()) {
    if (life.pendingTimers > 0) left.push(`${life.name}: ${life.pendingTimers} timer(s) pending`)
  }
  if (mailbox.resource2go) left.push('mailbox: resource2go')
  if (mailbox.protocol2go) left.push('mailbox: protocol2go')
  if (mailbox.themeName) left.push('mailbox: themeName')
  if (mailbox.checkExternalCommands) left.push('mailbox: checkExternalCommands')
  return left
}

/**
 * Test support: a fresh window. `freshWindow` is the window reset (`resetWindow`): every lifecycle of
 * the window's modules is disposed — timers dropped, bus subscriptions and listeners removed, each
 * module's state put back — and the bus and the mailbox are emptied. A test then initialises only
 * the managers and panels it needs.
 */
import { resetWindow } from '../_10.sys/lifecycle'

export function freshWindow(): void {
  resetWindow()
}

/*
 * Feeds the connection a hand-written protocol message through an in-memory stream and checks that
 * one failing listener neither silences the next nor goes unlogged.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { captureLogs } from '../../../shared/logger'
import { CdpConnection } from './cdp'

describe('DevTools connection', () => {
  it('logs a listener that throws and still calls the next one', async () => {
    const input = new PassThrough()
    const cdp = new CdpConnection(new PassThrough(), input)
    const seen: string[] = []
    cdp.on('Target.targetDestroyed', () => {
      throw new Error('listener broke')
    })
    // Registered after the throwing listener on purpose: handlers run in the order they were
    // added, so this one is reached only if the error was caught.
    cdp.on('Target.targetDestroyed', (p) => seen.push(p.targetId))
    const logs = captureLogs()
    try {
      input.write(JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'T1' } }) + '\0')
      // Gives the stream a turn of the event loop to pass the data on.
      await new Promise((r) => setImmediate(r))
      expect(seen).toEqual(['T1'])
      expect(logs.text()).toContain('[cdp] A listener of Target.targetDestroyed failed:')
      expect(logs.text()).toContain('listener broke')
    } finally {
      logs.stop()
    }
  })
})

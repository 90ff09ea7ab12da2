/**
 * The harness owns every service a test meets: the session bus it hands the app activates nothing
 * the machine has installed (a desktop portal, a notification daemon, a keyring).
 */
import { describe, expect, it } from 'vitest'
import { runTool } from './harness'

describe('the test session bus', () => {
  it('is private: nothing installed on the machine can be activated on it', async () => {
    expect(process.env.DBUS_SESSION_BUS_ADDRESS).toBeTruthy()
    const out = await runTool(
      'gdbus',
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.DBus',
        '--object-path',
        '/org/freedesktop/DBus',
        '--method',
        'org.freedesktop.DBus.ListActivatableNames',
      ],
      process.env,
    )
    expect(out.trim()).toBe("(['org.freedesktop.DBus'],)")
  })
})

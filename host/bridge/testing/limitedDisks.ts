/**
 * Real disks that refuse writes, for tests: a read-only bind mount of a folder and a tiny tmpfs (a
 * full disk). Both need to mount (root in a container); where that is not possible a read-only
 * folder falls back to chmod, which holds for users other than root only. `available` says whether
 * the kind can be made on this machine, so tests can skip otherwise.
 */
import { execFileSync } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import * as os from 'node:os'
import * as path from 'node:path'

function tryRun(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

function probeMount(): boolean {
  if (process.platform !== 'linux') return false
  const probe = execFileSync('mktemp', ['-d']).toString().trim()
  const ok = tryRun('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe])
  if (ok) tryRun('umount', [probe])
  tryRun('rmdir', [probe])
  return ok
}

export const canMount = probeMount()
/** A read-only folder can be made (by a mount, or by chmod for a user other than root). */
export const readOnlyAvailable = canMount || (!isRoot && process.platform !== 'win32')

/** Makes the folder read-only in place; answers the function that makes it writable again. */
export async function makeReadOnly(folder: string): Promise<() => Promise<void>> {
  if (canMount) {
    execFileSync('mount', ['--bind', folder, folder])
    execFileSync('mount', ['-o', 'remount,ro,bind', folder])
    return async () => {
      tryRun('umount', [folder])
    }
  }
  const modes: [string, number][] = []
  const walk = async (p: string) => {
    const st = await fsp.lstat(p)
    if (st.isSymbolicLink()) return
    modes.push([p, st.mode & 0o7777])
    if (st.isDirectory()) for (const e of await fsp.readdir(p)) await walk(path.join(p, e))
  }
  await walk(folder)
  for (const [p, mode] of modes) await fsp.chmod(p, mode & ~0o222)
  return async () => {
    for (const [p, mode] of modes.reverse()) await fsp.chmod(p, mode).catch(() => undefined)
  }
}

/** Mounts a tmpfs of the given size (bytes) at a new folder; answers it and the unmount. */
export async function mountSmallDisk(bytes: number): Promise<{ folder: string; unmount: () => Promise<void> }> {
  if (!canMount) throw new Error('cannot mount here')
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'brindlow smäll-disk-'))
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', folder])
  return {
    folder,
    unmount: async () => {
      tryRun('umount', [folder])
      await fsp.rm(folder, { recursive: true, force: true })
    },
  }
}

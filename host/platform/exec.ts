/** Running helper programs: always an argument list, never a shell. */
import { execFile, spawn } from 'node:child_process'

export interface RunResult {
  /** Exit code; -1 when the program could not be started. */
  code: number
  stdout: string
  stderr: string
}

export function run(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; input?: string; windowsVerbatimArguments?: boolean } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(
      command,
      args,
      {
        env: options.env ?? process.env,
        timeout: options.timeoutMs ?? 0,
        maxBuffer: 32 * 1024 * 1024,
        encoding: 'utf8',
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      },
      (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
          resolve({ code: -1, stdout: '', stderr: `${command} not found` })
          return
        }
        const code = err
          ? typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : 1
          : 0
        resolve({ code, stdout: String(stdout), stderr: String(stderr) })
      },
    )
    if (options.input !== undefined) child.stdin?.end(options.input)
  })
}

/** Starts a program that runs on its own (an opener); resolves once it started, rejects if it cannot. */
export function launchDetached(
  command: string,
  args: string[],
  options: { windowsVerbatimArguments?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
    })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

const found = new Map<string, boolean>()

/** True when the program can be started (checked once per name). */
export async function hasProgram(command: string): Promise<boolean> {
  const known = found.get(command)
  if (known !== undefined) return known
  const r = await run(process.platform === 'win32' ? 'where' : 'which', [command], { timeoutMs: 3000 })
  const ok = r.code === 0 && r.stdout.trim() !== ''
  found.set(command, ok)
  return ok
}

/** The command line that starts this app again (node, its loader flags, the entry script). */
export function selfCommand(): string[] {
  return [process.execPath, ...process.execArgv, process.argv[1] ?? '']
}

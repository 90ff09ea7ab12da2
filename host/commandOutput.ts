/**
 * What the commands run without a display (`export`, `import`) share: their two streams (the
 * result to the output, progress and problems to the error stream) and the progress lines, one
 * at every tenth of the way and one at the end.
 */

export interface CommandOutput {
  out(line: string): void
  err(line: string): void
}

export const consoleOutput: CommandOutput = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}

/**
 * A progress callback that writes `line(done, total)` to the error stream whenever another tenth
 * of the work is done, and when all of it is.
 */
export function progressInTenths(
  io: CommandOutput,
  line: (done: number, total: number) => string,
): (done: number, total: number) => void {
  let shown = 0
  return (done, total) => {
    const percent = Math.floor((done / total) * 100)
    if (percent >= shown + 10 || done === total) {
      shown = percent
      io.err(line(done, total))
    }
  }
}

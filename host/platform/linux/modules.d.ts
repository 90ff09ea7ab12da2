/** The `x11` package ships no types; the few calls used are typed where they are made (x11Desktop.ts). */
declare module 'x11' {
  const x11: {
    createClient(
      options: { display?: string },
      cb: (err: unknown, display: unknown) => void,
    ): { on(ev: string, fn: (e: unknown) => void): void }
  }
  export default x11
}

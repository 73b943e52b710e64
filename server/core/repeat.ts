// Periodic work of a server process: a task run at once and then again a fixed time after each run ends.

/** Runs `task` now and `intervalMs` after each run; a run that fails is logged as `what failed: …`. Answers the stop. */
export function repeat(what: string, task: () => Promise<void>, intervalMs: number, log: (line: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const run = async () => {
    try {
      await task()
    } catch (e) {
      log(`${what} failed: ${e instanceof Error ? e.message : 'unknown error'}`)
    }
    if (stopped) return
    timer = setTimeout(run, intervalMs)
    timer.unref?.()
  }
  timer = setTimeout(run, 0)
  timer.unref?.()
  return () => {
    stopped = true
    if (timer) clearTimeout(timer)
  }
}

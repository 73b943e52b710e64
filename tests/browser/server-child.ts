// A backend as a child process (`server/main.ts`), as an operator starts it: its settings through the environment.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../..')

/** Where the app under test is built: DIST_DIR, else ./dist. */
export const distDir = resolve(root, process.env.DIST_DIR || 'dist')

export interface ServerChild {
  child: ChildProcess
  url: string
  /** What the process printed so far. */
  log(): string
  stop(): Promise<void>
}

/** Starts the server on a free loopback port with `env` over this process's environment; resolves once it listens. */
export function startServerChild(env: Record<string, string | undefined>): Promise<ServerChild> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DIST_DIR: distDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`backend did not start within 60 s:\n${log}`))
    }, 60_000)
    const onExit = (code: number | null) => {
      clearTimeout(timer)
      reject(new Error(`backend exited with ${code}:\n${log}`))
    }
    const stop = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    const onData = (chunk: Buffer) => {
      log += chunk.toString()
      const m = /listening on (http:\/\/[^\s]+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        child.off('exit', onExit)
        child.stdout?.on('data', (c: Buffer) => (log += c.toString()))
        resolvePromise({ child, url: m[1].replace(/\/$/, ''), log: () => log, stop })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (c: Buffer) => (log += c.toString()))
    child.on('exit', onExit)
  })
}

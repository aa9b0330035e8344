// The compiled server on demo data in a folder of its own, for the measuring scripts.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const HOST = '127.0.0.1'

/** Starts `server/dist/main.js` with its data in `runDir`; resolves once it says where it listens. */
export async function startDemoServer(runDir) {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, DATA_DIR: runDir, PORT: '0', HOST, LOG_LEVEL: 'warn', DEMO_MODE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const port = await new Promise((resolve, reject) => {
    const seen = (c) => {
      output += c
      const m = output.match(/已启动: http:\/\/localhost:(\d+)/)
      if (m) resolve(Number(m[1]))
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    child.once('exit', () => reject(new Error(`the server exited:\n${output}`)))
    setTimeout(() => reject(new Error(`the server did not start within 30 s:\n${output}`)), 30_000).unref()
  })
  return { child, base: `http://${HOST}:${port}` }
}

import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, loadDotEnv } from '../config.ts'

/**
 * Development: the API server restarts on every change of its code, and the Vite server
 * (http://localhost:5173) reloads the pages live and passes /api/ on to the API server.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
// Both children see .env as the server does, so Vite passes /api/ on to the port the server listens on.
loadDotEnv(root)
const config = loadConfig()
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'server/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn(bin('vite'), [], { cwd: root, stdio: 'inherit' }),
]
console.log(`Разработка: страницы на http://localhost:5173, API на порту ${config.port}`)

let exiting = false
const stopAll = (code: number) => {
  if (exiting) return
  exiting = true
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = code
}
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0))
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

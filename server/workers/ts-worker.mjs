// A worker thread runs a TypeScript module of the server as the main thread does: the TypeScript
// loader is registered in the thread first (a worker does not share the main thread's loader in every
// way the server is started: `npm start`, the tests).
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.module)

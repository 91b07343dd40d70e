// The worker thread's entry: loads the TypeScript worker through tsx, as the server is loaded.
import { register } from 'tsx/esm/api'

register()
await import('./audio-join-worker.ts')

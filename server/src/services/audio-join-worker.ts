// Runs joinMp3 off the main thread: joining a long recording takes tens of milliseconds.
import { parentPort } from 'node:worker_threads'
import { joinMp3, JoinError } from './audio-join.ts'

parentPort!.on('message', (msg: { id: number; sections: Uint8Array[] }) => {
  try {
    const joined = joinMp3(msg.sections)
    parentPort!.postMessage({ id: msg.id, joined })
  } catch (e) {
    parentPort!.postMessage({
      id: msg.id,
      error: e instanceof Error ? e.message : String(e),
      refused: e instanceof JoinError,
    })
  }
})

/** Messages between the recorder and its encoder worker. */
export type EncoderRequest =
  | { type: 'init'; inRate: number; outRate: number; kbps: number }
  | { type: 'pcm'; samples: Float32Array }
  | { type: 'end' }

export type EncoderReply = { type: 'done'; mp3: Uint8Array } | { type: 'error'; message: string }

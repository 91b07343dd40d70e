/**
 * The drawing canvas: an off-screen canvas with rounded paths, clipping, text measuring and
 * pictures, exported to a picture file; pictures loaded for drawing; saving a picture to the
 * photo album. The web version draws on a detached <canvas>, loads pictures with CORS (so the
 * canvas stays exportable) and "saves to the album" by handing the file to the Web Share API
 * where the device offers it, or by downloading it.
 */

/** A picture ready to be drawn. */
export interface Picture {
  readonly width: number
  readonly height: number
  /** @internal the browser's image */
  readonly source: CanvasImageSource
}

/** The drawing calls a poster needs; coordinates in canvas pixels, text positions are baselines. */
export interface Drawing {
  /** A CSS font, e.g. "normal bold 45px sans-serif". */
  setFont(font: string): void
  /** Changes only the size of the current font. */
  setFontSize(px: number): void
  setFillStyle(color: string): void
  setStrokeStyle(color: string): void
  fillText(text: string, x: number, y: number): void
  /** The width of the text in the current font. */
  measureText(text: string): number
  /** Starts a new path: a rectangle with rounded corners (a radius above half a side is cut to it). */
  roundRectPath(x: number, y: number, w: number, h: number, r: number): void
  /** Starts a new path: a circle. */
  circlePath(cx: number, cy: number, r: number): void
  fill(): void
  stroke(): void
  /** Makes the current path the clipping region (until the matching restore). */
  clip(): void
  save(): void
  restore(): void
  drawImage(picture: Picture, x: number, y: number, w: number, h: number): void
  /** Clears everything drawn and resets the state. */
  reset(): void
}

export interface PosterCanvas {
  readonly width: number
  readonly height: number
  readonly drawing: Drawing
  /** Exports the whole canvas as a picture file. */
  toBlob(type?: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob>
}

function drawingOf(canvas: HTMLCanvasElement): Drawing {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas 2d context unavailable')
  return {
    setFont: (font) => {
      ctx.font = font
    },
    setFontSize: (px) => {
      ctx.font = /\d+(\.\d+)?px/.test(ctx.font) ? ctx.font.replace(/\d+(\.\d+)?px/, `${px}px`) : `${px}px sans-serif`
    },
    setFillStyle: (color) => {
      ctx.fillStyle = color
    },
    setStrokeStyle: (color) => {
      ctx.strokeStyle = color
    },
    fillText: (text, x, y) => ctx.fillText(text, x, y),
    measureText: (text) => ctx.measureText(text).width,
    roundRectPath: (x, y, w, h, r) => {
      const radius = Math.max(0, Math.min(r, w / 2, h / 2))
      ctx.beginPath()
      ctx.moveTo(x + radius, y)
      ctx.arcTo(x + w, y, x + w, y + h, radius)
      ctx.arcTo(x + w, y + h, x, y + h, radius)
      ctx.arcTo(x, y + h, x, y, radius)
      ctx.arcTo(x, y, x + w, y, radius)
      ctx.closePath()
    },
    circlePath: (cx, cy, r) => {
      ctx.beginPath()
      ctx.arc(cx, cy, r, 0, Math.PI * 2)
      ctx.closePath()
    },
    fill: () => ctx.fill(),
    stroke: () => ctx.stroke(),
    clip: () => ctx.clip(),
    save: () => ctx.save(),
    restore: () => ctx.restore(),
    drawImage: (p, x, y, w, h) => ctx.drawImage(p.source, x, y, w, h),
    reset: () => {
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, canvas.width, canvas.height)
      ctx.beginPath()
    },
  }
}

/** A canvas of the given size that is never shown; only its exported picture is. */
export function createCanvas(width: number, height: number): PosterCanvas {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const drawing = drawingOf(canvas)
  return {
    width,
    height,
    drawing,
    toBlob: (type = 'image/png', quality) =>
      new Promise<Blob>((resolve, reject) => {
        try {
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas export failed'))), type, quality)
        } catch (e) {
          // A canvas tainted by a picture without CORS cannot be exported.
          reject(e)
        }
      }),
  }
}

/** Loads a picture (a packaged path or a remote address) for drawing. */
export function loadPicture(url: string): Promise<Picture> {
  return new Promise((resolve, reject) => {
    if (!url) return reject(new Error('no picture address'))
    const img = new Image()
    // Remote pictures are drawn only when served with CORS, so the canvas can still be exported.
    img.crossOrigin = 'anonymous'
    img.decoding = 'async'
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img })
    img.onerror = () => reject(new Error(`picture failed to load: ${url}`))
    img.src = url
  })
}

/** A picture from a downloaded file. */
export async function pictureFromBlob(blob: Blob): Promise<Picture> {
  const url = URL.createObjectURL(blob)
  try {
    return await loadPicture(url)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** A local address for a picture file, for showing it in an <img>. */
export function localPath(blob: Blob): string {
  return URL.createObjectURL(blob)
}

export function releaseLocalPath(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path)
}

/**
 * Saves a picture to the photo album: through the system share sheet where it takes files
 * (phones: "save image"), otherwise as a download. Rejects when the user cancels or it fails.
 */
export async function saveImageToAlbum(blob: Blob, fileName = 'vorbly-poster.png'): Promise<void> {
  const file = new File([blob], fileName, { type: blob.type || 'image/png' })
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  if (nav?.canShare?.({ files: [file] }) && nav.share) {
    await nav.share({ files: [file] })
    return
  }
  const url = URL.createObjectURL(file)
  try {
    const a = document.createElement('a')
    a.href = url
    a.download = fileName
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
  } finally {
    // Give the browser time to start the download before the address is released.
    setTimeout(() => URL.revokeObjectURL(url), 10000)
  }
}

/** The image picker: the device's album or camera, through a file input. */

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** Most pictures to take (1 by default). */
  count?: number
  /** Both by default; only "camera" opens the camera directly. */
  sourceType?: ImageSource[]
}

export const picker = {
  /** Resolves with the chosen pictures; an empty list when the user cancelled. */
  chooseImage(opts: ChooseImageOptions = {}): Promise<File[]> {
    const count = Math.max(1, opts.count ?? 1)
    const sources = opts.sourceType ?? ['album', 'camera']
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
      let done = false
      const finish = (files: File[]) => {
        if (done) return
        done = true
        input.remove()
        resolve(files.filter((f) => f.type.startsWith('image/')).slice(0, count))
      }
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish([]))
      document.body.appendChild(input)
      input.click()
    })
  },
}

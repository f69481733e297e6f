// Image chooser over a file input (camera only → capture) and image preview over Vant.

export interface ChooseImageOptions {
  /** @default 9 */
  count?: number
  /** @default ['album', 'camera'] */
  sourceType?: ('camera' | 'album')[]
  /** @default ['original', 'compressed'] */
  sizeType?: ('original' | 'compressed')[]
}

export interface ChooseImageResult {
  /** object URLs, usable as <img src> and by uploadFile */
  tempFilePaths: string[]
  tempFiles: File[]
}

/** the long edge a compressed photo is scaled down to */
const COMPRESSED_EDGE = 1600

async function compress(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file
  try {
    // eslint-disable-next-line compat/compat -- guarded above: older phones send the photo as it is
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_EDGE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' })
  } catch {
    // an image the browser cannot decode goes up as it is
    return file
  }
}

/**
 * Opens the chooser; call it straight from a tap, since browsers open file pickers only then.
 * Rejects { errMsg: 'chooseImage:fail cancel' } when the person closes it without a choice.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count ?? 9))
  const sources = options.sourceType ?? ['album', 'camera']
  const sizes = options.sizeType ?? ['original', 'compressed']
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    document.body.appendChild(input)
    const done = () => input.remove()
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []).slice(0, count)
      done()
      if (picked.length === 0) {
        reject({ errMsg: 'chooseImage:fail cancel' })
        return
      }
      const onlyCompressed = !sizes.includes('original')
      Promise.all(picked.map((f) => (onlyCompressed ? compress(f) : Promise.resolve(f)))).then(
        (files) => resolve({ tempFilePaths: files.map((f) => URL.createObjectURL(f)), tempFiles: files }),
        // a photo that cannot be read or compressed must end the choice, not leave it pending
        (err: unknown) => reject({ errMsg: `chooseImage:fail ${err instanceof Error ? err.message : String(err)}` }),
      )
    })
    input.click()
  })
}

export interface PreviewImageOptions {
  urls: string[]
  /** the url or the index to start at @default 0 */
  current?: string | number
}

/** Opens the preview; the viewer is loaded on first use. */
export async function previewImage(options: PreviewImageOptions): Promise<void> {
  if (options.urls.length === 0) return
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview'),
    import('vant/es/image-preview/style'),
  ])
  const at =
    typeof options.current === 'number' ? options.current : options.current ? options.urls.indexOf(options.current) : 0
  showImagePreview({
    images: options.urls,
    startPosition: at >= 0 && at < options.urls.length ? at : 0,
    closeable: true,
    closeOnPopstate: false,
  })
}

// The photo list a PhotoGrid works on, and what a screen sends of it.

export interface PhotoItem {
  /** stable over the photo's life in the list */
  key: number
  /** the local picture, as the chooser gave it */
  url: string
  /** the server's id from the upload; null while it runs or after it failed */
  fileId: string | null
  uploading: boolean
  /** which upload of this photo a reply must belong to */
  run: number
}

let lastKey = 0
export function nextPhotoKey(): number {
  return ++lastKey
}

/** The file ids in photo order; a photo without one (failed or still uploading) is left out. */
export function photoIds(list: readonly PhotoItem[]): string[] {
  return list.flatMap((p) => (p.fileId === null ? [] : [p.fileId]))
}

// Outside the operation groups: the photo upload and the stand-in of the map provider's
// place search (which the client asks at the server root, not under /api).
import type { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { HttpError } from '../errors.js'
import { placeSearch } from '../services/places/index.js'
import { checkClientFileName, MAX_UPLOAD_BYTES, storeImage } from '../services/media/index.js'

/**
 * The file's bytes, refused with 413 as soon as they pass `limit`: the form parser's own
 * buffer reads the rest of the file before it complains, however long that is.
 */
async function readUpTo(file: Readable, limit: number): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, '图片不能超过10MB')
  // the parser stops handing on bytes at its own limit and only says so by this event
  file.once('limit', () => file.destroy(tooLarge()))
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of file) {
    size += (chunk as Buffer).length
    if (size > limit) throw tooLarge()
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/api/base/upload/doUpload', async (req) => {
    const user = await ctx.requireUser(req)
    if (!req.isMultipart()) throw new HttpError(400, '请以表单方式上传图片')
    let data: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'files' || data !== undefined) {
          await part.toBuffer().catch(() => undefined)
          throw new HttpError(400, '请在字段files中上传一张图片')
        }
        checkClientFileName(part.filename ?? '')
        data = await readUpTo(part.file, MAX_UPLOAD_BYTES)
      }
    } catch (err) {
      // the form parser's own complaints (no boundary, a cut-off body) carry no status
      if (err instanceof HttpError || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
      throw new HttpError(400, '上传内容格式不正确')
    }
    if (!data || data.length === 0) throw new HttpError(400, '请选择要上传的图片')
    return storeImage(ctx.db, ctx.settings, user.id, data)
  })

  app.get('/v3/place/text', async (req) => {
    const q = req.query as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    return placeSearch(ctx.db, text(q.key), text(q.keywords), ctx.settings.placeKey)
  })
}

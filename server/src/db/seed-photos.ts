// Small pictures the demo city's records point at, drawn here so that the seed needs no
// image files of its own: a signed agreement page for bindings and a snapshot for a complaint.
import { deflateSync } from 'node:zlib'

type Rgb = readonly [number, number, number]

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGB PNG whose pixels `paint` gives. */
export function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0 // no filter
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 3)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const PAPER: Rgb = [253, 251, 244]
const INK: Rgb = [70, 70, 78]
const PEN: Rgb = [32, 64, 160]
const STAMP: Rgb = [200, 40, 40]

/** A signed agreement page: a title, lines of text, two signatures and a red seal. */
export function agreementPhoto(): Buffer {
  const lines = [148, 132, 148, 120, 148, 140, 96, 148, 128]
  return png(180, 240, (x, y) => {
    if (y >= 16 && y < 22 && x >= 50 && x < 130) return INK
    const line = Math.floor((y - 40) / 14)
    if (y >= 40 && (y - 40) % 14 < 2 && line < lines.length && x >= 16 && x < 16 + lines[line]!) return [140, 140, 140]
    for (const [from, to, phase] of [
      [20, 78, 0],
      [100, 158, 1.3],
    ] as const) {
      const wave = 204 + Math.round(6 * Math.sin((x - from) / 5 + phase))
      if (x >= from && x < to && Math.abs(y - wave) <= 1) return PEN
    }
    const r = Math.hypot(x - 132, y - 196)
    if (r >= 19 && r < 23) return STAMP
    return PAPER
  })
}

/** A loose stair handrail, for a complaint about it. */
export function handrailPhoto(): Buffer {
  return png(200, 150, (x, y) => {
    // the rail, broken and sagging in the middle
    const sag = x >= 108 ? 8 : 0
    const rail = 30 + Math.round(x * 0.4) + sag
    if ((x < 96 || x >= 108) && Math.abs(y - rail) <= 2) return [120, 72, 36]
    // steps rising to the right
    const step = 150 - Math.floor(x / 25) * 12
    if (y >= step) return (y - step) % 12 < 2 ? [110, 110, 110] : [168, 168, 164]
    return [228, 218, 196]
  })
}

/**
 * Turns a small PNG (8-bit RGBA or RGB, not interlaced) into the pixmap that a StatusNotifierItem
 * carries: width, height and ARGB32 pixels in network byte order.
 */
import { inflateSync } from 'node:zlib'

/**
 * Pixels run row by row from the top with no padding, four bytes each in the order A, R, G, B, so
 * argb holds width * height * 4 bytes.
 */
export interface Pixmap {
  width: number
  height: number
  argb: Buffer
}

/**
 * The PNG Paeth predictor: of left (a), above (b) and upper left (c), the one nearest to a + b - c
 * wins, with ties going to a, then b. Decoding needs that same tie order. For 10, 20, 12 the
 * estimate is 18, the distances are 8, 2 and 6, and 20 is returned.
 */
const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

export function pngToPixmap(png: Buffer): Pixmap {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file')
  let offset = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('latin1', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const depth = body[8]
      const colour = body[9]
      const interlace = body[12]
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0)
        throw new Error('only 8-bit RGB(A) PNGs are supported')
      channels = colour === 6 ? 4 : 3
    } else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
    // Length, type and checksum take four bytes each, hence 12 on top of the body.
    offset += 12 + length
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, so rows lie stride + 1 apart: with a stride of 8, row 1
    // starts at byte 9.
    const filter = raw[y * (stride + 1)]!
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the already decoded pixels, which fixes the loop order; those outside
      // the image count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0
      const v = line[x]!
      const out =
        filter === 0
          ? v
          : filter === 1
            ? v + left
            : filter === 2
              ? v + up
              : filter === 3
                ? v + ((left + up) >> 1)
                : v + paeth(left, up, upLeft)
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      pixels[y * stride + x] = out & 0xff
    }
  }
  const argb = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = channels === 4 ? pixels[i * 4 + 3]! : 255
    argb[i * 4 + 1] = pixels[i * channels]!
    argb[i * 4 + 2] = pixels[i * channels + 1]!
    argb[i * 4 + 3] = pixels[i * channels + 2]!
  }
  return { width, height, argb }
}

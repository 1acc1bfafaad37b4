import { crc32, deflateSync } from 'node:zlib'

// A real PMTiles (version 3) archive for the browser tests: one raster tile at zoom 0, a
// solid colour over the whole world, which MapLibre scales up at any zoom.

function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const row = Buffer.alloc(1 + width * 3)
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3)
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function varints(values: number[]): Buffer {
  const bytes: number[] = []
  for (let value of values) {
    while (value >= 0x80) {
      bytes.push((value & 0x7f) | 0x80)
      value = Math.floor(value / 128)
    }
    bytes.push(value)
  }
  return Buffer.from(bytes)
}

/** An archive whose only tile (zoom 0) is a solid square of `colour`. */
export function solidArchive(colour: [number, number, number]): Buffer {
  const tile = png(256, 256, colour)
  // One entry: tile id 0, run length 1, the tile's length, offset 0 (written as offset + 1).
  const root = varints([1, 0, 1, tile.length, 1])
  const metadata = Buffer.from('{}')
  const header = Buffer.alloc(127)
  header.write('PMTiles', 0, 'latin1')
  header.writeUInt8(3, 7)
  let at = 127
  for (const [field, part] of [
    [8, root],
    [24, metadata],
  ] as const) {
    header.writeBigUInt64LE(BigInt(at), field)
    header.writeBigUInt64LE(BigInt(part.length), field + 8)
    at += part.length
  }
  header.writeBigUInt64LE(BigInt(at), 40) // no leaf directories
  header.writeBigUInt64LE(BigInt(at), 56)
  header.writeBigUInt64LE(BigInt(tile.length), 64)
  for (const field of [72, 80, 88]) header.writeBigUInt64LE(1n, field)
  header.writeUInt8(1, 96) // clustered
  header.writeUInt8(1, 97) // no internal compression
  header.writeUInt8(1, 98) // no tile compression
  header.writeUInt8(2, 99) // png
  header.writeUInt8(0, 100)
  header.writeUInt8(0, 101)
  for (const [offset, value] of [
    [102, -180],
    [106, -85],
    [110, 180],
    [114, 85],
  ] as const)
    header.writeInt32LE(Math.round(value * 1e7), offset)
  return Buffer.concat([header, root, metadata, tile])
}

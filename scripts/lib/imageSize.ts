// Width, height and whether an alpha channel is present, read from a PNG's or WebP's header
// (the formats the native projects hold their icons in; Android's may be either under .webp).
export type ImageInfo = { width: number; height: number; alpha: boolean };

export function imageSize(buf: Buffer): ImageInfo {
  if (buf.subarray(1, 4).toString('latin1') === 'PNG') {
    const colorType = buf[25];
    let alpha = colorType === 4 || colorType === 6;
    // A palette or grey image may still carry transparency in a tRNS chunk before its data.
    for (let at = 8; at + 8 <= buf.length; ) {
      const len = buf.readUInt32BE(at);
      const type = buf.subarray(at + 4, at + 8).toString('latin1');
      if (type === 'tRNS') alpha = true;
      if (type === 'IDAT' || type === 'IEND') break;
      at += 12 + len;
    }
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), alpha };
  }
  if (buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    const chunk = buf.subarray(12, 16).toString('latin1');
    if (chunk === 'VP8X') {
      return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3), alpha: (buf[20] & 0x10) !== 0 };
    }
    if (chunk === 'VP8L') {
      const bits = buf.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, alpha: ((bits >>> 28) & 1) === 1 };
    }
    if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff, alpha: false };
  }
  throw new Error('not a PNG or WebP image');
}

import { gzipSync, strToU8 } from 'fflate';

/**
 * A request body gzipped, as an ArrayBuffer of exactly its bytes (React Native's fetch sends an
 * ArrayBuffer as it is; a typed array over a larger buffer is not sent right everywhere).
 * fflate rather than CompressionStream: Hermes has no CompressionStream, and one code path on
 * phones and on the web keeps the bytes the server receives the same.
 */
export function gzipText(text: string): ArrayBuffer {
  const packed = gzipSync(strToU8(text), { level: 6 });
  return packed.buffer.slice(packed.byteOffset, packed.byteOffset + packed.byteLength) as ArrayBuffer;
}

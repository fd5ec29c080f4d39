// A fresh copy of a string, one byte a character when it is all ASCII: the engine stores a string
// two bytes a character once it was cut from text holding any wider character, and an encoder's
// round trip is the one cheap way to a narrow copy in every browser we run in.
import type { Compact } from './core/m3u';

let enc: TextEncoder | null = null;
let dec: TextDecoder | null = null;

export const compactAscii: Compact = (s) => {
  if (typeof TextEncoder !== 'function' || typeof TextDecoder !== 'function') return s;
  enc ??= new TextEncoder();
  dec ??= new TextDecoder();
  const bytes = enc.encode(s);
  // More bytes than characters: something beyond ASCII, kept as it is.
  return bytes.length === s.length ? dec.decode(bytes) : s;
};

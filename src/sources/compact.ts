// A fresh copy of a string, one byte a character when it is all ASCII: the engine stores a string
// two bytes a character once it was cut from text holding any wider character, and an encoder's
// round trip is the one cheap way to a narrow copy in every browser we run in.
import type { Compact } from './core/m3u';

let enc: TextEncoder | null = null;
let dec: TextDecoder | null = null;

function decoder(): TextDecoder {
  // A leading byte-order mark is a character of the value, not a mark to drop.
  dec ??= new TextDecoder('utf-8', { ignoreBOM: true });
  return dec;
}

export const compactAscii: Compact = (s) => {
  if (typeof TextEncoder !== 'function' || typeof TextDecoder !== 'function') return s;
  enc ??= new TextEncoder();
  const bytes = enc.encode(s);
  // More bytes than characters: something beyond ASCII, kept as it is.
  return bytes.length === s.length ? decoder().decode(bytes) : s;
};

// The parser writes the fields that are all ASCII as bytes and has each decoded here once.
if (typeof TextDecoder === 'function') {
  compactAscii.utf8 = (bytes, end) => decoder().decode(bytes.subarray(0, end));
}

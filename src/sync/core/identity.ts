// The sync identity of a profile and the secret behind its proof. The texts are hashed by the module
// (SHA-256 on every platform); only the texts are decided here.
import type { SourceRecord } from '../../storage/core/types';

type SourceLike = Pick<SourceRecord, 'type'> & Partial<SourceRecord>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The sync code as typed on any device: trimmed, in capitals; ignored below 4 characters. */
export function codeOf(src: SourceLike): string {
  const code = str(src.syncCode).trim().toUpperCase();
  return code.length >= 4 ? code : '';
}

/**
 * The text the identity is the hash of; empty without a source. The profile name is part of it, so
 * one subscription can hold several profiles with separate data, and the same name on another device
 * means the same data. A sync code overrides everything.
 */
export function idText(src: SourceLike | null | undefined): string {
  if (!src) return '';
  const code = codeOf(src);
  if (code) return 'code:' + code;
  const name = str(src.name).trim().toLowerCase();
  if (src.type === 'xtream') return 'x:' + str(src.server).toLowerCase() + '|' + str(src.user) + '|' + name;
  return 'm:' + (str(src.url) || str(src.file)) + '|' + name;
}

/**
 * What only the holders of the subscription (or of the code) know: the code, else the Xtream
 * password, else the playlist address, else (a playlists-folder file, an upload) the identity text.
 */
export function proofSecret(src: SourceLike, text: string): string {
  const code = codeOf(src);
  if (code) return code;
  if (src.type === 'xtream' && str(src.pass)) return str(src.pass);
  if (src.type !== 'xtream' && str(src.url)) return str(src.url);
  return text;
}

/** The text whose SHA-256 is the proof sent with every call of this identity. */
export const proofText = (secret: string, uid: string): string => 'proof:' + secret + '|' + uid;

/**
 * The identity older devices without SHA-256 computed: FNV-1a over UTF-16 code units with the product
 * taken in floating point (so not always the 32-bit value), then the length. No code path uses it any
 * more; it stays so that form remains known and checked.
 */
export function fallbackId(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = (((h | 0) ^ text.charCodeAt(i)) * 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0') + text.length;
}

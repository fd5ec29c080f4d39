// SHA-256 in the interface itself: the platform's digest exists only in secure contexts, and two
// devices must compute the same identity whatever page address each was opened from.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** SHA-256 of the UTF-8 text, as 64 lower-case hex digits. */
export const sha256Hex = (text: string): string => bytesToHex(sha256(utf8ToBytes(text)));

/** The identity: the first 16 bytes of the digest, as 32 hex digits. */
export const hashId = (text: string): string => sha256Hex(text).slice(0, 32);

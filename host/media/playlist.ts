// HLS playlist text, rewritten so every address in it is fetched through the host's relay too.

export const RELAY_PATH = '/api/stream?url=';

/** The relayed form of a provider address, relative to the interface's origin. */
export function relayAddress(absolute: string): string {
  return RELAY_PATH + encodeURIComponent(absolute);
}

/** Whether a body is an HLS playlist, from its type or its first bytes. */
export function looksLikePlaylist(type: string | undefined, head: string): boolean {
  if (/mpegurl/i.test(type ?? '')) return true;
  return /^\uFEFF?\s*#EXTM3U/.test(head);
}

function relayed(ref: string, base: URL, relay: (abs: string) => string): string {
  let abs: URL;
  try {
    abs = new URL(ref, base);
  } catch {
    return ref;
  }
  // data:, skd: (key systems) and the like stay as they are: the relay carries only web addresses.
  return abs.protocol === 'http:' || abs.protocol === 'https:' ? relay(abs.href) : ref;
}

/**
 * Every URI line (variants, segments) and every URI="..." attribute (keys, maps, renditions, parts)
 * resolved against the playlist's own final address and relayed. Line endings are kept.
 */
export function rewritePlaylist(
  text: string,
  base: URL,
  relay: (abs: string) => string = relayAddress,
): string {
  return text
    .split(/(\r?\n)/)
    .map((line, i) => {
      if (i % 2 === 1) return line; // a line break
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#'))
        return line.replace(/([:,]\s*URI\s*=\s*)"([^"]*)"/g, (_m, lead: string, ref: string) =>
          ref ? `${lead}"${relayed(ref, base, relay)}"` : `${lead}""`,
        );
      return relayed(trimmed, base, relay);
    })
    .join('');
}

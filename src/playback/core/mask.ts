// Credentials never reach the screen: the subscription's password, wherever it stands, and the login
// parts of any address (query keys, user:pass@, the Xtream path form).

const STARS = '****';
const QUERY = /([?&;](?:password|passwd|pass|pwd|token|auth|key|api_key)=)[^&#\s]*/gi;
const USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/[^/?#@\s:]+:)[^/?#@\s]+@/gi;
const XTREAM = /(\/(?:live|movie|series|timeshift)\/[^/?#\s]+\/)[^/?#\s]+(\/)/gi;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `text` with each secret (plain or percent-encoded) and every address login replaced by asterisks. */
export function maskText(text: string, secrets: (string | undefined | null)[] = []): string {
  let out = String(text ?? '');
  for (const s of secrets) {
    if (!s || s.length < 2) continue;
    const forms = new Set([s, encodeURIComponent(s)]);
    for (const f of forms) out = out.replace(new RegExp(escapeRe(f), 'g'), STARS);
  }
  return out.replace(QUERY, '$1' + STARS).replace(USERINFO, '$1' + STARS + '@').replace(XTREAM, '$1' + STARS + '$2');
}

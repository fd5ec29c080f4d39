/*
 * Pins how playlist text is rewritten so that its addresses go through the relay, and how a body
 * is recognised as a playlist. Tables feed single lines or tags, wrapped in a minimal playlist,
 * through `rewritePlaylist` with one shared base and compare the whole result, so a change to
 * neighbouring text fails too. Sample manifests then test the form of the addresses rather than
 * exact text.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { looksLikePlaylist, relayAddress, rewritePlaylist } from './playlist.js';

/**
 * Resolution drops the last path piece and the query: `seg1.ts` becomes /live/u/p/seg1.ts without
 * the token, and `../v2/index.m3u8` climbs from /live/u/p/ to /live/u/v2/.
 */
const BASE = new URL('http://prov.example:8080/live/u/p/index.m3u8?token=1');
/**
 * Expected values use the module's own encoder, so the tables prove resolution only; the decoding
 * case further down checks the encoding.
 */
const R = (abs: string): string => relayAddress(abs);

describe('rewritePlaylist relays every address of a playlist', () => {
  it.each([
    ['a relative segment', 'seg1.ts', R('http://prov.example:8080/live/u/p/seg1.ts')],
    ['a root-relative segment', '/hls/seg1.ts?k=2', R('http://prov.example:8080/hls/seg1.ts?k=2')],
    ['a parent-relative variant', '../v2/index.m3u8', R('http://prov.example:8080/live/u/v2/index.m3u8')],
    ['an absolute address on another host', 'https://cdn.example/a/b.ts', R('https://cdn.example/a/b.ts')],
    ['a scheme-relative address', '//cdn.example/x.ts', R('http://cdn.example/x.ts')],
    ['indented with spaces', '   seg2.ts  ', R('http://prov.example:8080/live/u/p/seg2.ts')],
  ])('%s', (_name, line, want) => {
    expect(rewritePlaylist(`#EXTM3U\n#EXTINF:2,\n${line}\n`, BASE)).toBe(`#EXTM3U\n#EXTINF:2,\n${want}\n`);
  });

  it.each([
    [
      'a key',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      `#EXT-X-KEY:METHOD=AES-128,URI="${R('http://prov.example:8080/live/u/p/key.bin')}",IV=0x1`,
    ],
    [
      'an init section',
      '#EXT-X-MAP:URI="https://cdn.example/init.mp4",BYTERANGE="720@0"',
      `#EXT-X-MAP:URI="${R('https://cdn.example/init.mp4')}",BYTERANGE="720@0"`,
    ],
    [
      'an audio rendition (URI after other attributes)',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Arabic",URI="audio/ar.m3u8"',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Arabic",URI="${R('http://prov.example:8080/live/u/p/audio/ar.m3u8')}"`,
    ],
    [
      'a key system address stays',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key42"',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key42"',
    ],
    [
      'a data address stays',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
    ],
    [
      'a rendition without URI stays',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",INSTREAM-ID="CC1"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",INSTREAM-ID="CC1"',
    ],
    [
      'a NAME that only ends in URI is no address',
      '#EXT-X-MEDIA:TYPE=AUDIO,XURI="a.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,XURI="a.m3u8"',
    ],
  ])('%s', (_name, tag, want) => {
    // For `XURI` the comma is followed by X, and the rewriter needs `:` or `,` right before URI,
    // spaces aside, so the tag passes unchanged.
    expect(rewritePlaylist(`#EXTM3U\n${tag}\n`, BASE)).toBe(`#EXTM3U\n${want}\n`);
  });

  it('keeps CRLF line endings, blank lines and plain tags', () => {
    const text = '#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n\r\n#EXTINF:2,\r\na.ts\r\n#EXT-X-ENDLIST\r\n';
    expect(rewritePlaylist(text, BASE)).toBe(
      `#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n\r\n#EXTINF:2,\r\n${R('http://prov.example:8080/live/u/p/a.ts')}\r\n#EXT-X-ENDLIST\r\n`,
    );
  });

  it('relays addresses that the relayed address itself decodes back to', () => {
    const out = rewritePlaylist('#EXTM3U\nseg 1.ts?a=1&b=%2F\n', BASE).split('\n')[1] ?? '';
    // Reading the parameter back undoes one layer of encoding. The inner `&` travels as %26 and
    // `%2F` as %252F; left bare, the `&` would end the value at `?a=1` and lose b.
    const back = new URL(out, 'http://127.0.0.1:8080').searchParams.get('url');
    expect(back).toBe('http://prov.example:8080/live/u/p/seg%201.ts?a=1&b=%2F');
  });
});

describe('looksLikePlaylist', () => {
  // A type containing mpegurl, in upper or lower case, decides alone; otherwise the head must
  // start with #EXTM3U after an optional byte order mark and white space.
  it.each([
    ['application/vnd.apple.mpegurl', '', true],
    ['audio/x-mpegURL', 'whatever', true],
    ['text/plain', '\uFEFF  #EXTM3U\n#EXTINF', true],
    ['application/octet-stream', '#EXTM3U', true],
    ['video/mp2t', 'G@\u0011', false],
    ['text/html', '<!doctype html>', false],
    [undefined, '', false],
  ])('%s with %j: %s', (type, head, want) => {
    expect(looksLikePlaylist(type, head)).toBe(want);
  });
});

const SAMPLES = path.resolve(
  import.meta.dirname,
  '../../../shared/fixtures/m3u/hls-manifests-videojs-m3u8-parser',
);

describe('real HLS manifests', () => {
  // A checkout without the sample folder gives an empty list, which skips the case instead of
  // failing it.
  const files = existsSync(SAMPLES) ? readdirSync(SAMPLES).filter((f) => f.endsWith('.m3u8')) : [];
  it.skipIf(!files.length)('leave no address unrelayed (samples in ../shared/fixtures)', () => {
    for (const f of files) {
      const out = rewritePlaylist(readFileSync(path.join(SAMPLES, f), 'utf8'), BASE);
      for (const line of out.split(/\r?\n/)) {
        const t = line.trim();
        if (t && !t.startsWith('#')) expect(t, f).toMatch(/^\/api\/stream\?url=https?%3A/);
        // An empty URI would fail here too, since the pattern needs a relay, skd or data prefix.
        for (const m of t.matchAll(/[:,]URI="([^"]*)"/g))
          expect(m[1], `${f}: ${t}`).toMatch(/^(\/api\/stream\?url=https?%3A|skd:|data:)/);
      }
    }
  });
});

/*
 * Pins down how a host's answer about a source becomes a message for the user, and how the
 * technical lines beside it are put together. Answers are plain objects with status, type and the
 * first characters of the body, so no request is made. Messages are compared through the `MSG`
 * constants, so rewording one leaves these tests passing, while the detail lines are compared
 * character by character, separators included.
 */
import { describe, expect, it } from 'vitest';
import { MSG, clientDiag, detailsText, diagnose, hintFor, isTsAnswer } from './diag';

describe('diagnosis of the source', () => {
  // No answer at all gives no diagnosis, while an empty one means unreachable. With status 200 the
  // body can overrule the type: `video/mp4` whose head starts with blanks and a doctype is still a
  // web page. The reverse holds for a playlist type, where a head of plain text does not make it a
  // text message.
  it.each([
    [null, null],
    [{}, MSG.unreachable],
    [{ status: 0, error: 'ECONNREFUSED' }, MSG.unreachable],
    [{ status: 401 }, MSG.refused],
    [{ status: 403 }, MSG.refused],
    [{ status: 404 }, MSG.notFound],
    [{ status: 500 }, MSG.server],
    [{ status: 503 }, MSG.server],
    // Refusals of one-connection subscriptions are refusals with their number, never a codec guess.
    [{ status: 429 }, MSG.refused],
    [{ status: 458 }, MSG.refused],
    [{ status: 462 }, MSG.refused],
    [{ status: 400 }, MSG.refused],
    [{ status: 200, type: 'text/html; charset=utf-8' }, MSG.page],
    [{ status: 200, type: 'application/xhtml+xml' }, MSG.page],
    [{ status: 200, type: 'video/mp4', head: '   \n<!DOCTYPE html><html>' }, MSG.page],
    [{ status: 200, head: '<HTML><body>' }, MSG.page],
    [{ status: 200, type: 'video/mp4', head: '....ftypisom' }, MSG.codec],
    [{ status: 206, type: 'video/mp2t' }, MSG.codec],
    // A dead channel's short message in place of its stream, with or without a type.
    [{ status: 200, type: 'text/plain', head: 'Stream is offline' }, MSG.text],
    [{ status: 200, type: 'application/json', head: '{"error":"expired"}' }, MSG.text],
    [{ status: 200, head: 'channel not available\n' }, MSG.text],
    [{ status: 200, type: 'application/octet-stream', head: 'no such stream' }, MSG.text],
    // A playlist is text too, and a stream without a type shows its binary bytes as dots.
    [{ status: 200, type: 'text/plain', head: '#EXTM3U\n#EXT-X-VERSION:3' }, MSG.codec],
    [{ status: 200, type: 'application/vnd.apple.mpegurl', head: 'x' }, MSG.codec],
    [{ status: 200, head: 'G@..\u0010....ffmpeg....Service01' }, MSG.codec],
  ])('%o → %s', (answer, msg) => {
    expect(diagnose(answer)?.msg ?? null).toBe(msg);
  });

  // `codec` is left unset on refusals instead of being false, so callers can only test it for
  // truth.
  it('fills the status into refusals and server faults, and marks only the codec case', () => {
    expect(diagnose({ status: 458 })).toEqual({ msg: MSG.refused, vars: { n: 458 } });
    expect(diagnose({ status: 502 })?.vars).toEqual({ n: 502 });
    expect(diagnose({ status: 200 })?.codec).toBe(true);
    expect(diagnose({ status: 429 })?.codec).toBeUndefined();
  });
});

describe('details and diagnostics texts', () => {
  // The moved address has 211 characters and is cut to 90. When the final address equals the one
  // asked for, nothing moved and the part is dropped.
  it('joins the present parts, showing a moved address cut to 90 characters', () => {
    const moved = 'http://cdn/' + 'x'.repeat(200);
    expect(
      detailsText(
        { status: 403, type: 'text/plain', length: 12, finalUrl: moved, error: 'boom', tried: 'GET: 403' },
        'http://p/a.mp4',
      ),
    ).toBe(`HTTP 403  ·  text/plain  ·  12 B  ·  → ${moved.slice(0, 90)}  ·  boom  ·  GET: 403`);
    expect(detailsText({ status: 200, finalUrl: 'http://p/a.mp4' }, 'http://p/a.mp4')).toBe('HTTP 200');
    expect(detailsText(null, 'x')).toBe('');
  });

  // With only `acopy` set the flags read `-a`, the dash holding the video's place. A failed probe
  // adds no codec part, and a missing version shows as `?`.
  it('tells version, errors, trail and the probed codecs with copy flags', () => {
    expect(
      clientDiag({
        version: '4.64.0',
        lastError: 'hls:mediaError/x',
        mediaCode: 3,
        mediaMessage: 'DECODE',
        trail: ['proxy:start', 'err3'],
        probe: { ok: true, video: { codec: 'hevc' }, audio: [{ codec: 'aac' }] },
        acopy: true,
        native: true,
      }),
    ).toBe('v4.64.0  ·  hls:mediaError/x  ·  media:3 DECODE  ·  proxy:start → err3  ·  hevc/aac copy:-a native');
    expect(clientDiag({ trail: [], probe: { ok: false } })).toBe('v?');
  });

  it('hints the container and the start of the address', () => {
    expect(hintFor('mkv', 'http://p/' + 'a'.repeat(300))).toBe('MKV · ' + ('http://p/' + 'a'.repeat(300)).slice(0, 120));
  });
});

describe('a raw transport stream, as the diagnosis shows it', () => {
  // Each packet is 188 characters, the sync letter plus 187 dots, so sync falls at 0, 188 and 376.
  // Two packets plus `G...` reach the third sync and pass; dropping the first character moves the
  // remaining sync to 187, and the head no longer counts.
  const packets = (n: number, sync = 'G') => Array.from({ length: n }, () => sync + '.'.repeat(187)).join('');
  it.each([
    [{ status: 200, type: 'video/mp2t' }, true],
    [{ status: 206, type: 'video/MP2T; charset=binary' }, true],
    [{ status: 200, type: 'application/octet-stream', head: packets(3) }, true],
    [{ status: 200, head: packets(2) + 'G...' }, true],
    // One packet proves nothing; a shifted sync byte, a refusal or an MP4 head is no transport stream.
    [{ status: 200, head: packets(1) }, false],
    [{ status: 200, head: packets(2).slice(1) + '.' }, false],
    [{ status: 404, type: 'video/mp2t' }, false],
    [{ status: 200, type: 'video/mp4', head: '....ftypisom' }, false],
    [null, false],
  ])('%o → %s', (a, ts) => {
    expect(isTsAnswer(a)).toBe(ts);
  });
});

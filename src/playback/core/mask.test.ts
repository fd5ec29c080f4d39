import { describe, expect, it } from 'vitest';
import { maskText } from './mask';

describe('credential masking', () => {
  it.each([
    ['http://srv:8080/live/joe/s3cr3t/12.ts', [], 'http://srv:8080/live/joe/****/12.ts'],
    ['http://srv/movie/joe/s3cr3t/7.mp4?x=1', [], 'http://srv/movie/joe/****/7.mp4?x=1'],
    ['http://srv/get.php?username=joe&password=s3cr3t&type=m3u', [], 'http://srv/get.php?username=joe&password=****&type=m3u'],
    ['http://joe:s3cr3t@srv/list.m3u', [], 'http://joe:****@srv/list.m3u'],
    ['http://srv/x.m3u8?token=abc123', [], 'http://srv/x.m3u8?token=****'],
    // The subscription's own password wherever it stands, plain or percent-encoded.
    ['http://h/api/stream?url=http%3A%2F%2Fsrv%2Fa%3Fp%3Dp%40ss%2Fw', ['p@ss/w'], 'http://h/api/stream?url=http%3A%2F%2Fsrv%2Fa%3Fp%3D****'],
    ['GET http://srv/p@ss/w.mp4: 403', ['p@ss/w'], 'GET http://srv/****.mp4: 403'],
    ['http://srv/a.mp4', ['', undefined], 'http://srv/a.mp4'],
  ])('%s', (text, secrets, want) => {
    expect(maskText(text, secrets)).toBe(want);
  });
});

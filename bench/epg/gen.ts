// Deterministic XMLTV guides for the benchmark: the same seed gives the same bytes.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { createReadStream } from 'node:fs';
import { createGzip } from 'node:zlib';

/**
 * The shape and the seed together fix the output: `writeGuide` takes nothing from the clock or the
 * system's random source.
 */
export interface GuideShape {
  channels: number;
  /**
   * Bounds where programmes start, not where they end; see the loop in `writeGuide`.
   */
  days: number;
  /** Programme lengths to draw from, in minutes. */
  lengths: number[];
  /** Descriptions, sub-titles and other children, as the detailed guides carry. */
  rich: boolean;
  /** First programme start (UTC). */
  start: number;
}

/** 500 channels × 7 days with full programme records: about 110,000 programmes, about 70 MB. */
export const MEDIUM: GuideShape = {
  channels: 500,
  days: 7,
  lengths: [15, 20, 30, 30, 45, 45, 60, 60, 60, 90],
  rich: true,
  start: Date.UTC(2025, 0, 6, 0, 0, 0),
};

/** The big guides users report: thousands of channels, lean records, about 450 MB. */
export const LARGE: GuideShape = {
  channels: 10_000,
  days: 7,
  lengths: [10, 15, 20, 20, 30, 30, 30, 45, 60],
  rich: false,
  start: Date.UTC(2025, 0, 6, 0, 0, 0),
};

/**
 * A small 32-bit generator whose whole state is `a`, advanced by one step per call. `Math.imul`
 * and the unsigned shifts keep the arithmetic in 32 bits, so engines agree on the result. Dividing
 * by 2^32 gives a value from 0 up to but not including 1, which makes `floor(r() * n)` a valid
 * index.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'news sport film drama world live report evening morning night story city river journey family house garden music kitchen science history nature market travel weather football match final season episode secret island storm road summer winter'.split(
    ' ',
  );
const ARABIC = ['الأخبار', 'نشرة', 'المساء', 'الرياضة', 'وثائقي', 'مسلسل', 'برنامج', 'حوار'];

/**
 * Moves the instant by the zone and reads it with the UTC getters, which yields local wall time
 * whatever the machine's own zone. Midnight UTC on 6 January 2025 with zone -300 gives
 * "20250105190000 -0500". The sign is written apart, so the hours and minutes come from the
 * absolute value.
 */
function stamp(ms: number, zone: number): string {
  const d = new Date(ms + zone * 60_000);
  const p = (n: number): string => String(n).padStart(2, '0');
  const z = (zone < 0 ? '-' : '+') + p(Math.floor(Math.abs(zone) / 60)) + p(Math.abs(zone) % 60);
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 ${z}`;
}

/**
 * Channel 42 becomes "ch00042.example". The channel list and the programmes both build ids here,
 * which keeps their references matching.
 */
export function channelId(i: number): string {
  return `ch${String(i).padStart(5, '0')}.example`;
}

/** Writes the guide; yields the number of programmes. */
export async function writeGuide(file: string, g: GuideShape, seed = 7): Promise<number> {
  // Every choice below draws from this one sequence, so adding, removing or reordering a draw
  // changes all the output that follows it.
  const r = rng(seed);
  // Repeated entries weigh a choice: with 60 three times among ten lengths, about three programmes
  // in ten last an hour.
  const pick = <T>(a: T[]): T => a[Math.floor(r() * a.length)] as T;
  const words = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const out = createWriteStream(file, { highWaterMark: 1 << 20 });
  let buf = '';
  // Writes once about a million characters have gathered. The stream's own limit is 1 MiB, so such
  // a write reports it full and the wait for `drain` keeps memory level. Callers must await it:
  // `buf` is emptied after the wait, and text added meanwhile would be lost.
  const flush = async (force = false): Promise<void> => {
    if (buf.length < 1 << 20 && !force) return;
    if (!out.write(buf)) await once(out, 'drain');
    buf = '';
  };
  buf +=
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < g.channels; c++) {
    // Every fifth channel gets an Arabic name. For the others, two of the four suffixes are empty,
    // and `trim` removes the space those leave.
    const name = c % 5 === 0 ? `${pick(ARABIC)} ${c}` : `Channel ${c} ${pick(['HD', 'FHD', '', ''])}`.trim();
    buf += `  <channel id="${channelId(c)}">\n    <display-name lang="en">${name}</display-name>\n`;
    if (g.rich) buf += `    <icon src="https://img.example/logo/${c}.png" />\n`;
    buf += '  </channel>\n';
  }
  const end = g.start + g.days * 86400_000;
  // Five zones cycle in step with the Arabic channels, so those get offset 0. A zone changes how a
  // time is written, not the instant.
  const zones = [0, 60, 120, 180, -300];
  let count = 0;
  for (let c = 0; c < g.channels; c++) {
    const id = channelId(c);
    const zone = zones[c % zones.length] as number;
    // Programmes follow each other without gaps. The test looks at the start, so the last one may
    // run past `end`: a 60-minute programme starting at 23:50 on the last day ends at 00:50.
    for (let t = g.start; t < end;) {
      const len = pick(g.lengths) * 60_000;
      const title = c % 5 === 0 ? `${pick(ARABIC)} ${pick(ARABIC)}` : words(1 + Math.floor(r() * 3));
      if (g.rich) {
        buf +=
          `  <programme start="${stamp(t, zone)}" stop="${stamp(t + len, zone)}" channel="${id}">\n` +
          `    <title lang="en">${title}</title>\n` +
          `    <sub-title lang="en">${words(3)}</sub-title>\n` +
          `    <desc lang="en">${words(22 + Math.floor(r() * 16))} &amp; ${words(4)}.</desc>\n` +
          `    <category lang="en">${pick(WORDS)}</category>\n` +
          `    <episode-num system="xmltv_ns">${Math.floor(r() * 9)}.${Math.floor(r() * 20)}.</episode-num>\n` +
          `    <icon src="https://img.example/p/${count}.jpg" />\n` +
          '  </programme>\n';
      } else {
        buf += `<programme start="${stamp(t, zone)}" stop="${stamp(t + len, zone)}" channel="${id}"><title>${title}</title></programme>\n`;
      }
      t += len;
      count++;
      await flush();
    }
  }
  buf += '</tv>\n';
  // Forced, since the remainder is usually below the threshold and would otherwise stay in memory.
  await flush(true);
  out.end();
  // Waits until the data has been handed to the file, so a caller can go straight on to
  // `gzipFile`.
  await once(out, 'finish');
  return count;
}

/**
 * Streams the file through, so a guide of hundreds of megabytes is not held in memory. `pipeline`
 * rejects when any of the three streams fails and destroys the others.
 */
export async function gzipFile(src: string, dst: string): Promise<void> {
  await pipeline(createReadStream(src), createGzip({ level: 6 }), createWriteStream(dst));
}

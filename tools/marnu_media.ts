/**
 * Draws the default tutor's face stills and short clips from its SVG portrait
 * (tools/portraits/marnu.svg): the stills as PNGs in public/assets/images/marnu/, the clips as
 * muted VP9 in MP4 with fast start in public/assets/videos/. Needs rsvg-convert, ImageMagick's
 * convert and ffmpeg (with libvpx-vp9). The outputs are committed; nothing regenerates them.
 *
 *   npx tsx tools/marnu_media.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARNU_MEDIA, MOUTH_RECT } from './marnu_media_caps.ts';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', 'public');
const source = readFileSync(join(here, 'portraits', 'marnu.svg'), 'utf8');

const FPS = 15;
const CLIP_SIZE = 360;

// The face still is the square of the portrait that puts the drawn mouth inside the overlay's
// rectangle; the overlay below is cut from that same square.
const FACE = { x: 154, y: 116, side: 200 };
// Head and shoulders, the framing of the clips and of the chat's still beneath them.
const CHAT = { x: 96, y: 64, side: 320 };
const NECK = { x: 126, y: 96, side: 260 };
const BUST = { x: 56, y: 40, side: 420 };

const CLOSED_MOUTH =
  /<path d="M230 276 Q256 306 282 276 Z" fill="#C2185B"\/>\s*<path d="M238 282 Q256 298 274 282 Q256 288 238 282 Z" fill="#FF8A80"\/>/;
const EYES = /<ellipse cx="(222|290)" cy="230" rx="10" ry="13" fill="#3E2723"\/>/g;
const HIGHLIGHTS = /<circle cx="(226|294)" cy="225" r="4" fill="#FFFFFF"\/>/g;

function openMouth(open: number): string {
  const depth = 6 + open * 18;
  return (
    `<path d="M230 278 Q256 ${278 + depth + 6} 282 278 Q256 ${274 - open * 2} 230 278 Z" fill="#8E1242"/>` +
    `<path d="M238 ${278 + depth * 0.55} Q256 ${278 + depth + 2} 274 ${278 + depth * 0.55} Q256 ${278 + depth * 0.35} 238 ${278 + depth * 0.55} Z" fill="#FF8A80"/>` +
    `<path d="M236 279 Q256 ${283 + open * 2} 276 279 Z" fill="#FFFFFF"/>`
  );
}

type Look = { open?: number; blink?: number };

function drawn(look: Look): string {
  let svg = source;
  const open = look.open ?? 0;
  if (open > 0.08) svg = svg.replace(CLOSED_MOUTH, openMouth(open));
  const blink = look.blink ?? 0;
  if (blink > 0) {
    const ry = Math.max(1.5, 13 * (1 - blink));
    svg = svg.replace(EYES, (_m, cx) => `<ellipse cx="${cx}" cy="230" rx="10" ry="${ry.toFixed(2)}" fill="#3E2723"/>`);
    if (blink > 0.5) svg = svg.replace(HIGHLIGHTS, '');
  }
  return svg;
}

function framed(svg: string, box: { x: number; y: number; side: number }, dy = 0): string {
  return svg.replace(/viewBox="[^"]*"/, `viewBox="${box.x} ${box.y + dy} ${box.side} ${box.side}"`);
}

function render(svg: string, size: number, out: string) {
  execFileSync('rsvg-convert', ['--width', `${size}`, '--height', `${size}`, '--format', 'png', '-o', out], {
    input: svg,
  });
}

function still(name: string, svg: string, size: number) {
  const target = join(publicDir, 'assets/images/marnu', name);
  mkdirSync(dirname(target), { recursive: true });
  const raw = `${target}.raw.png`;
  render(svg, size, raw);
  execFileSync('convert', [raw, '-strip', '-define', 'png:compression-level=9', `png:${target}`]);
  rmSync(raw);
}

// The open mouth alone: the face's skin under it hides the closed mouth, its edge fades out.
function mouthOverlay(size: number) {
  const x = FACE.x + MOUTH_RECT.left * FACE.side;
  const y = FACE.y + MOUTH_RECT.top * FACE.side;
  const w = MOUTH_RECT.width * FACE.side;
  const h = MOUTH_RECT.height * FACE.side;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${w} ${h}" width="${w}" height="${h}">` +
    '<defs><radialGradient id="skin"><stop offset="0.7" stop-color="#FFE3CF"/><stop offset="1" stop-color="#FFE3CF" stop-opacity="0"/></radialGradient></defs>' +
    `<ellipse cx="256" cy="${y + h / 2}" rx="${w / 2}" ry="${h / 2}" fill="url(#skin)"/>` +
    `${openMouth(0.9)}</svg>`;
  const width = size;
  const height = Math.round((size * MOUTH_RECT.height) / MOUTH_RECT.width);
  const target = join(publicDir, 'assets/images/marnu/marnu_real_face_mouth_open.png');
  execFileSync('rsvg-convert', ['--width', `${width}`, '--height', `${height}`, '--format', 'png', '-o', target], {
    input: svg,
  });
}

// A blink of three frames every few seconds, at a fixed offset per clip.
function blinkAt(frame: number, every: number, offset: number): number {
  const k = (frame + offset) % every;
  return k === 0 ? 0.6 : k === 1 ? 1 : k === 2 ? 0.5 : 0;
}

// Syllables at about four a second, louder and softer phrases, a breath every two seconds.
function speakingOpen(t: number): number {
  const phrase = t % 2;
  if (phrase > 1.75) return 0;
  const syllable = Math.max(0, Math.sin(2 * Math.PI * 4.2 * t));
  return syllable * (0.55 + 0.45 * Math.abs(Math.sin(Math.PI * 0.9 * t)));
}

type Clip = { name: string; seconds: number; look: (t: number, frame: number) => Look & { dy?: number } };

const clips: Clip[] = [
  {
    name: 'marnu_greeting_v3_talk.mp4',
    seconds: 6,
    look: (t, f) => ({ open: speakingOpen(t), blink: blinkAt(f, 52, 20), dy: Math.sin(2 * Math.PI * 0.5 * t) * 1.5 }),
  },
  {
    // Listening: a slow, slight nod and blinks, mouth shut.
    name: 'marnu_greeting_v3_idle.mp4',
    seconds: 4,
    look: (t, f) => ({ blink: blinkAt(f, 45, 30), dy: -Math.sin(2 * Math.PI * 0.5 * t) * 3 }),
  },
  {
    name: 'marnu_home_idle.mp4',
    seconds: 4,
    look: (t, f) => ({ blink: blinkAt(f, 40, 12), dy: Math.sin(2 * Math.PI * 0.25 * t) * 2 }),
  },
  {
    name: 'marnu_home_speaking.mp4',
    seconds: 4,
    look: (t, f) => ({ open: speakingOpen(t + 0.3), blink: blinkAt(f, 48, 5), dy: Math.sin(2 * Math.PI * 0.5 * t) }),
  },
];

function encode(clip: Clip, box: { x: number; y: number; side: number }) {
  const work = mkdtempSync(join(tmpdir(), 'marnu-'));
  try {
    const frames = Math.round(clip.seconds * FPS);
    for (let f = 0; f < frames; f++) {
      const { dy = 0, ...look } = clip.look(f / FPS, f);
      render(framed(drawn(look), box, dy), CLIP_SIZE, join(work, `f${String(f).padStart(4, '0')}.png`));
    }
    const target = join(publicDir, 'assets/videos', clip.name);
    mkdirSync(dirname(target), { recursive: true });
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-framerate', `${FPS}`, '-i', join(work, 'f%04d.png')],
      ...['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '40', '-row-mt', '1', '-pix_fmt', 'yuv420p'],
      ...['-an', '-movflags', '+faststart', target],
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

still('marnu_real_face_idle.png', framed(drawn({}), FACE), 512);
mouthOverlay(160);
still('marnu_chat_neck.png', framed(drawn({}), NECK), 192);
still('marnu_chat_idle.png', framed(drawn({}), CHAT), 720);
still('marnu_home_bust.png', framed(drawn({}), BUST), 320);
for (const clip of clips) encode(clip, CHAT);

for (const row of MARNU_MEDIA) {
  const bytes = statSync(join(publicDir, row.path)).size;
  if (bytes > row.maxBytes) throw new Error(`${row.path} is ${bytes} bytes, over ${row.maxBytes}`);
  console.log(`public/${row.path} (${Math.round(bytes / 1024)} KB)`);
}

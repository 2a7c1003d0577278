/**
 * Renders the tutor portraits and the live teachers' stand-in portraits from their hand-drawn SVG
 * sources (tools/portraits/<id>.svg) into the packaged JPEGs. Needs rsvg-convert (librsvg2-bin) and
 * ImageMagick's convert.
 *
 *   npx tsx tools/portraits/render.ts              # every portrait
 *   npx tsx tools/portraits/render.ts lina         # only the ones named
 *   npx tsx tools/portraits/render.ts teacher_f1
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TutorCharacterData } from '../../src/utils/tutor_characters.ts';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, '..', '..', 'public');
const SIZE = 512;
const QUALITY = 85;
// The portraits ship inside the app, so each must stay small.
const MAX_BYTES = 80 * 1024;

// The chat's fallback for a tutor without a portrait; a PNG, as the chat names it.
const FALLBACK = { id: 'tutor_avatar', target: 'assets/images/tutor_avatar.png', size: 256 };

const wanted = process.argv.slice(2);
// The live tab's teachers without a photo get one of these four.
const teacherPortraits = ['teacher_f1', 'teacher_f2', 'teacher_m1', 'teacher_m2'].map((id) => ({
  id,
  portrait: `assets/avatars/${id}.jpg`,
}));
const all = [...TutorCharacterData.all.map((row) => ({ id: row.id, portrait: row.portrait })), ...teacherPortraits];
const rows = all.filter((row) => wanted.length === 0 || wanted.includes(row.id));
const unknown = wanted.filter((id) => id !== FALLBACK.id && !all.some((row) => row.id === id));
if (unknown.length > 0) throw new Error(`no portrait with id ${unknown.join(', ')}`);

for (const row of rows) {
  const source = join(here, `${row.id}.svg`);
  if (!existsSync(source)) throw new Error(`missing portrait source ${source}`);
  const target = join(publicDir, row.portrait);
  mkdirSync(dirname(target), { recursive: true });

  const png = execFileSync('rsvg-convert', ['--width', `${SIZE}`, '--height', `${SIZE}`, '--format', 'png', source], {
    maxBuffer: 64 * 1024 * 1024,
  });
  execFileSync(
    'convert',
    [
      'png:-',
      '-background',
      'white',
      '-flatten',
      '-strip',
      '-sampling-factor',
      '4:2:0',
      '-quality',
      `${QUALITY}`,
      `jpg:${target}`,
    ],
    { input: png },
  );

  const bytes = statSync(target).size;
  if (bytes > MAX_BYTES) throw new Error(`${row.portrait} is ${bytes} bytes, over ${MAX_BYTES}`);
  console.log(`${row.id}: public/${row.portrait} (${Math.round(bytes / 1024)} KB)`);
}

if (wanted.length === 0 || wanted.includes(FALLBACK.id)) {
  const target = join(publicDir, FALLBACK.target);
  const size = `${FALLBACK.size}`;
  const png = execFileSync('rsvg-convert', [
    '--width',
    size,
    '--height',
    size,
    '--format',
    'png',
    join(here, `${FALLBACK.id}.svg`),
  ]);
  execFileSync('convert', ['png:-', '-strip', '-colors', '128', `png8:${target}`], { input: png });
  const bytes = statSync(target).size;
  if (bytes > MAX_BYTES) throw new Error(`${FALLBACK.target} is ${bytes} bytes, over ${MAX_BYTES}`);
  console.log(`${FALLBACK.id}: public/${FALLBACK.target} (${Math.round(bytes / 1024)} KB)`);
}

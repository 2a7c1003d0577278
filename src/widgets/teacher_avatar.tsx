/**
 * Teacher photos: stock and default uploads count as no photo and are replaced by one of the
 * four packaged portraits, chosen steadily from the teacher's index or name.
 */
import type { ReactNode } from 'react';
import { type ImageFit, NetworkImage } from '../platform/network_image.tsx';
import { assetUrl } from '../utils/served_assets.ts';

const STOCK_FILES = new Set([
  'teacher_100_6c97b75f99.jpg',
  'teacher_44_6d2a06201a.png',
  'teacher_49_532b680b11.png',
  'teacher_50_d1aabe0eb3.png',
  'teacher_101_43f4c7d030.png',
  'teacher_102_b9772315c8.png',
  'teacher_103_64435b9213.png',
  'teacher_104_0fbe6f8af4.png',
  'teacher_105_989b40d53d.png',
  'teacher_106_e6c62ea96a.png',
  'teacher_107_9962d7100f.png',
]);

const F1 = 'assets/avatars/teacher_f1.jpg';
const F2 = 'assets/avatars/teacher_f2.jpg';
const M1 = 'assets/avatars/teacher_m1.jpg';
const M2 = 'assets/avatars/teacher_m2.jpg';
const FEMALE = [F1, F2] as const;
const MALE = [M1, M2] as const;
const ALL = [F1, F2, M1, M2] as const;

export class TeacherAvatar {
  static readonly portraits: readonly string[] = ALL;

  /** Whether the URL stands for no real photo: empty, a default avatar, or a stock upload. */
  static isPlaceholder(url: string): boolean {
    const u = url.trim();
    if (u === '') return true;
    if (u.includes('/default_avatars/')) return true;
    return STOCK_FILES.has(u.slice(u.lastIndexOf('/') + 1));
  }

  /** A 30-bit string hash that never goes negative. */
  static _hash(text: string): number {
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x3fffffff;
    return h;
  }

  /** The image source for a teacher: the photo itself, or a packaged portrait in its place. */
  static resolve(url: string, index: number | null | undefined, name: string): string {
    const u = url.trim();
    if (!TeacherAvatar.isPlaceholder(u)) return u;
    const pool: readonly string[] =
      u === '' || u.includes('avatar_1') ? FEMALE : u.includes('/default_avatars/') ? MALE : ALL;
    const trimmed = name.trim();
    const n =
      index !== null && index !== undefined && index >= 0 ? index : TeacherAvatar._hash(trimmed !== '' ? trimmed : u);
    return pool[((n % pool.length) + pool.length) % pool.length]!;
  }
}

export interface TeacherAvatarImageProps {
  photoUrl: string;
  name: string;
  index?: number | null;
  fit?: ImageFit;
  width?: number | string;
  height?: number | string;
  fallback: ReactNode;
}

/** A packaged portrait is read from the app's own assets; any other source from the network. */
export function TeacherAvatarImage({
  photoUrl,
  name,
  index,
  fit = 'cover',
  width,
  height,
  fallback,
}: TeacherAvatarImageProps) {
  const source = TeacherAvatar.resolve(photoUrl, index, name);
  const src = source.startsWith('assets/') ? assetUrl(source) : source;
  return <NetworkImage key={src} src={src} alt={name} fit={fit} width={width} height={height} fallback={fallback} />;
}

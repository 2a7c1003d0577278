/*
 * Checks how a photo URL, index and name become an image source, first through the static methods,
 * then through the rendered component. The resolver builds on the placeholder check, so the two
 * tables share several URLs. The component tests cover both outcomes, a network photo and a
 * packaged portrait.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../test/test_platform.ts';
import { TeacherAvatar, TeacherAvatarImage } from './teacher_avatar.tsx';

const STOCK = 'https://cdn.example/uploads/teacher_44_6d2a06201a.png';

describe('TeacherAvatar', () => {
  it('hashes with 31 and 30 bits', () => {
    // The steps are 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, too small for the
    // mask to change.
    expect(TeacherAvatar._hash('abc')).toBe(96354);
    expect(TeacherAvatar._hash('a much longer teacher name that overflows')).toBeGreaterThanOrEqual(0);
    expect(TeacherAvatar._hash('a much longer teacher name that overflows')).toBeLessThan(2 ** 30);
  });

  // A stock name must match the whole last path segment, so one with .jpg added is a real photo.
  it.each([
    ['', true],
    ['   ', true],
    ['https://h/default_avatars/x.png', true],
    [STOCK, true],
    ['teacher_107_9962d7100f.png', true],
    ['https://h/uploads/teacher_107_9962d7100f.png.jpg', false],
    ['https://h/uploads/me.jpg', false],
  ])('%j is a placeholder: %s', (url, placeholder) => {
    expect(TeacherAvatar.isPlaceholder(url)).toBe(placeholder);
  });

  // The URL picks the pool and the number picks within it: for 'abc', 96354 % 2 = 0 gives
  // teacher_f1 and 96354 % 4 = 2 gives teacher_m1. Index -1 falls back to that same hash.
  it.each([
    ['', undefined, 'abc', 'assets/avatars/teacher_f1.jpg'],
    [STOCK, undefined, 'abc', 'assets/avatars/teacher_m1.jpg'],
    [STOCK, 5, 'abc', 'assets/avatars/teacher_f2.jpg'],
    [STOCK, -1, 'abc', 'assets/avatars/teacher_m1.jpg'],
    ['  https://h/uploads/me.jpg  ', 3, 'abc', 'https://h/uploads/me.jpg'],
    ['https://h/default_avatars/avatar_12.png', 1, '', 'assets/avatars/teacher_f2.jpg'],
    ['https://h/default_avatars/avatar_2.png', 1, '', 'assets/avatars/teacher_m2.jpg'],
    ['https://h/default_avatars/avatar_2.png', 2, '', 'assets/avatars/teacher_m1.jpg'],
  ])('%j with index %s and name %j resolves to %s', (url, index, name, source) => {
    expect(TeacherAvatar.resolve(url, index, name)).toBe(source);
  });
});

describe('TeacherAvatarImage', () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it('shows the fallback when a network photo fails to load', () => {
    render(<TeacherAvatarImage photoUrl="https://h/uploads/me.jpg" name="Li" fallback={<span>no photo</span>} />);
    const img = screen.getByRole('img');
    expect(img).toHaveAttribute('src', 'https://h/uploads/me.jpg');
    expect(screen.queryByText('no photo')).toBeNull();
    fireEvent.error(img);
    expect(screen.getByText('no photo')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('draws a packaged portrait from the app itself', () => {
    render(<TeacherAvatarImage photoUrl="" name="abc" fallback={null} />);
    // The leading slash shows that the relative asset path went through assetUrl.
    expect(screen.getByRole('img').getAttribute('src')).toMatch(/^\/assets\/avatars\/teacher_f1\.jpg$/);
  });
});

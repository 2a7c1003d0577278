/**
 * The public website's pages that the app opens: the forgot-password page ("/?action=forgot").
 * Asking for a reset writes a notice to the mailbox stand-in; nothing tells whether an account exists.
 */
import type { Reply, Router } from './http_kit.ts';
import { readFormBody } from './http_kit.ts';

/**
 * The body is inserted into the markup as it is, so any text from a request must go through
 * escapeHtml first, as the POST answer does with the address.
 */
const page = (body: string): Reply => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  body: new TextEncoder().encode(`<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillora</title>
<style>
  body { margin: 0; font-family: system-ui, "Noto Sans KR", sans-serif; background: #f5f5f7; color: #1c1c1e; }
  main { max-width: 380px; margin: 0 auto; padding: 28px 20px; }
  h1 { font-size: 20px; margin: 0 0 8px; } p { color: #6d6d72; font-size: 14px; line-height: 1.6; }
  input { width: 100%; box-sizing: border-box; padding: 12px; border: 1px solid #d1d1d6; border-radius: 10px; font-size: 15px; }
  button { width: 100%; margin-top: 12px; padding: 13px; border: 0; border-radius: 12px; background: #3b5bfd; color: #fff; font-size: 15px; font-weight: 600; }
</style></head><body><main>${body}</main></body></html>`),
});

/**
 * A single pass over the input, so the "&" of a replacement is not escaped again: "<b>" becomes
 * "&lt;b&gt;". The pattern and the map must list the same five characters, or a match without an
 * entry would be written as "undefined".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function registerWebsite(router: Router, notify: (email: string) => void): void {
  router.get('/', (req) =>
    req.query.get('action') === 'forgot'
      ? page(`<h1>비밀번호 찾기</h1>
<p>가입한 이메일 주소를 입력하면 비밀번호를 다시 설정하는 방법을 보내 드립니다.</p>
<form method="post" action="/?action=forgot"><input type="email" name="email" required placeholder="이메일" aria-label="이메일">
<button type="submit">재설정 메일 받기</button></form>`)
      : page('<h1>Quillora</h1><p>AI Chinese Learning</p>'),
  );
  router.post(
    '/',
    async (req) => {
      // A missing field becomes an empty string, and a long one is cut to 254 characters after
      // trimming.
      const email = (await readFormBody(req)).get('email')?.trim().slice(0, 254) ?? '';
      // An empty address sends no notice but still gets the same confirmation page.
      if (email !== '') notify(email);
      return page(`<h1>메일을 보냈습니다</h1>
<p>${escapeHtml(email)} 주소로 가입된 계정이 있으면 비밀번호 재설정 안내가 도착합니다.</p>`);
    },
    'form',
  );
}

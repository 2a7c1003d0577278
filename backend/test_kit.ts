/** A local back end on loopback for the services' tests, with learners signed in by token. */
import { type Backend, type BackendOptions, startBackend } from './server.ts';

export interface TestBackend {
  b: Backend;
  lines: string[];
  /** A JSON request to any path of the back end. */
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: Record<string, unknown>; text: string }>;
  /** A token for a learner, added unless the e-mail is taken (the demo learner is). */
  tokenFor(email: string, fields?: { timezone?: string; level?: number; isTeacher?: boolean }): string;
  close(): Promise<void>;
}

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const lines: string[] = [];
  const b = await startBackend({ log: (l) => lines.push(l), demoRoutes: true, ...options });
  return {
    b,
    lines,
    async call(method, path, body, token) {
      const res = await fetch(`${b.url}${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // HTML pages are checked through `text`.
      }
      return { status: res.status, body: parsed, text };
    },
    tokenFor(email, fields = {}) {
      const user = b.accounts.addUser({ email, passwordHash: '', timezone: 'Asia/Seoul', ...fields });
      return b.accounts.issueToken(user.id);
    },
    close: () => b.close(),
  };
}

/** Helpers shared by the back end's study, live, content and support services. */
import fs from 'node:fs';
import path from 'node:path';
import type { Accounts, UserRecord } from './accounts.ts';
import { HttpError, json, type Reply, type Request } from './http_kit.ts';
import { JsonStore } from './store.ts';

export const API = '/api/mobile';
export const SEED_DIR = path.join(import.meta.dirname, 'seed');
export const DEFAULT_ZONE = 'Asia/Seoul';

/** What every service is started with. */
export interface ServiceContext {
  accounts: Accounts;
  now: () => number;
  /** The accounts file; each service keeps its own file beside it. Memory only when absent. */
  dataFile: string | null;
  log: (line: string) => void;
  /** Every service's store, so closing the back end waits for their writes. */
  stores: { close(): Promise<void> }[];
}

export type Body = Record<string, unknown>;

export async function bodyOf(req: Request): Promise<Body> {
  const b = await req.json();
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {};
}

export const fail = (status: number, message: string, extra: Body = {}): Reply =>
  json(status, { success: false, message, ...extra });

/** The signed-in learner, or null for a guest; an expired or unknown token also counts as a guest. */
export function optionalUser(accounts: Accounts, req: Request): UserRecord | null {
  try {
    return accounts.userOf(req);
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) return null;
    throw error;
  }
}

/** The file a service keeps its data in: beside the accounts file, named after the service. */
export function serviceFile(dataFile: string | null, name: string): string | null {
  if (!dataFile) return null;
  return `${dataFile.replace(/\.json$/, '')}.${name}.json`;
}

/**
 * A service's store in its file, closed with the back end. Its rows name learners by id: when the
 * accounts start from the seed, a stored file is set aside too, or a new learner would be handed
 * the rows of an old one who had the same id.
 */
export function openServiceStore<T extends object>(ctx: ServiceContext, name: string, initial: () => T): JsonStore<T> {
  const startOver = ctx.accounts.store.fromSeed ? 'its learners are not in the accounts file' : undefined;
  const store = JsonStore.open<T>(serviceFile(ctx.dataFile, name), initial, ctx.log, { startOver });
  ctx.stores.push(store);
  return store;
}

export function readSeed<T>(...parts: string[]): T {
  return JSON.parse(fs.readFileSync(path.join(SEED_DIR, ...parts), 'utf8')) as T;
}

/** An integer from a JSON value: integers as they are, decimal texts parsed, anything else null. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number.parseInt(value, 10);
  return null;
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** 0 is Sunday. */
  weekday: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The wall clock of a zone at an instant; an unknown zone falls back to the default one. */
export function zoned(ms: number, zone: string): ZonedParts {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = formatter(zone).formatToParts(new Date(ms));
  } catch {
    parts = formatter(DEFAULT_ZONE).formatToParts(new Date(ms));
  }
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: Number(get('year')),
    month: Number(get('month')),
    day: Number(get('day')),
    hour: Number(get('hour')) % 24,
    minute: Number(get('minute')),
    weekday: WEEKDAYS.indexOf(get('weekday')),
  };
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The instant of a wall-clock time in a zone (the first match when a clock change repeats it). */
export function instantOf(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wall;
  for (let i = 0; i < 3; i++) {
    const p = zoned(guess, zone);
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    guess += wall - seen;
  }
  return guess;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dateText(p: ZonedParts): string {
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

export function timeText(p: ZonedParts): string {
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/** "YYYY-MM-DD HH:mm" in the zone, as the screens show server times. */
export function dateTimeText(ms: number, zone: string): string {
  const p = zoned(ms, zone);
  return `${dateText(p)} ${timeText(p)}`;
}

/** The zone a learner's times are written in. */
export function zoneOf(user: UserRecord | null): string {
  const zone = user?.timezone ?? '';
  if (zone === '') return DEFAULT_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_ZONE;
  }
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function htmlPage(status: number, html: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body: new TextEncoder().encode(html),
  };
}

/** The origin a request reached this server under, for absolute media addresses. */
export function originOf(req: Request): string {
  const host =
    typeof req.headers.host === 'string' && /^[\w.:[\]-]+$/.test(req.headers.host) ? req.headers.host : '127.0.0.1';
  return `http://${host}`;
}

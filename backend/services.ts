/** Registers the study, word-of-the-day, chat, content, live-class and support services. */
import type { Accounts } from './accounts.ts';
import { ChatTutor } from './chat_tutor.ts';
import { Content } from './content.ts';
import type { Router } from './http_kit.ts';
import { Live, type RoomMode } from './live.ts';
import type { ServiceContext } from './service_kit.ts';
import { Study } from './study.ts';
import { Support } from './support.ts';
import { TodayChinese } from './today.ts';

export type { RoomMode } from './live.ts';

export interface LearningServiceOptions {
  now?: () => number;
  dataFile?: string | null;
  log?: (line: string) => void;
  seedDemo?: boolean;
  /** The hour (Asia/Seoul) from which the day's word is out; before it today answers 404. */
  todayPublishHour?: number;
  /** How rooms open: by the lessons' times (the default), all open, or all closed. */
  roomMode?: RoomMode;
  /** Filled with the services' stores. */
  stores?: { close(): Promise<void> }[];
}

export interface LearningServices {
  study: Study;
  live: Live;
}

export function registerLearningServices(
  router: Router,
  accounts: Accounts,
  options: LearningServiceOptions = {},
): LearningServices {
  const ctx: ServiceContext = {
    accounts,
    now: options.now ?? Date.now,
    dataFile: options.dataFile ?? null,
    log: options.log ?? ((line) => console.log(line)),
    stores: options.stores ?? [],
  };
  const seedDemo = options.seedDemo !== false;
  const study = new Study(ctx);
  const live = new Live(ctx, { roomMode: options.roomMode, seedDemo });
  study.register(router);
  new TodayChinese(ctx, { publishHour: options.todayPublishHour }).register(router);
  new ChatTutor(ctx, study).register(router);
  new Content().register(router);
  live.register(router);
  new Support(ctx, { seedDemo }).register(router);
  return { study, live };
}

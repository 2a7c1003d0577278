/**
 * `npm run bench`: every benchmark, each printing our time against a baseline measured in the
 * same run, and their ratio; `npm run bench -- startup` stops after the start-up figures.
 * Never fails.
 */
import { benchChatList } from './chat_list.ts';
import { benchChatVoice } from './chat_voice.ts';
import { benchChineseCorpus } from './chinese_corpus.ts';
import { benchChineseTools } from './chinese_tools.ts';
import { benchChineseToolsInBrowser } from './chinese_tools_browser.ts';
import { benchHomePosters } from './home_posters.ts';
import { benchLivePoll } from './live_poll.ts';
import { benchOnDeviceSpeech } from './on_device_speech.ts';
import { benchPreferences } from './preferences.ts';
import { benchSpeechInBrowser } from './speech_browser.ts';
import { benchStartup, buildForStartup } from './startup.ts';
import { benchStrokePainter } from './stroke_painter.ts';
import { benchStudyTab } from './study_tab.ts';
import { benchTabs } from './tabs.ts';
import { benchTts } from './tts.ts';
import { benchTutorAvatar } from './tutor_avatar.ts';

/** `npm run bench -- chinese`: the Chinese tools alone, on the evaluation corpus and for speed. */
async function chinese() {
  // `--verbose` is looked for anywhere on the command line and handed on as a boolean.
  for (const line of await benchChineseCorpus(process.argv.includes('--verbose'))) console.log(line);
  console.log('');
  await benchChineseTools();
  for (const line of await benchChineseToolsInBrowser()) console.log(line);
}

/**
 * Runs the benchmarks strictly one after another. Side by side they would compete for the machine
 * and spoil each other's times, and some replace `globalThis.fetch` for the whole process while
 * they run.
 */
async function all() {
  // Checked before the builds, so the Chinese tools alone need not wait for them. If `startup` is
  // given as well, this one wins.
  if (process.argv.includes('chinese')) return chinese();
  // Has to come before the browser benchmarks, which reuse the builds it makes.
  await buildForStartup();
  for (const line of await benchStartup()) console.log(line);
  if (process.argv.includes('startup')) return;
  console.log('');
  for (const line of await benchPreferences()) console.log(line);
  console.log('');
  for (const line of await benchStudyTab()) console.log(line);
  console.log('');
  for (const line of await benchTabs()) console.log(line);
  console.log('');
  for (const line of await benchHomePosters()) console.log(line);
  console.log('');
  await benchTts();
  console.log('');
  for (const line of await benchSpeechInBrowser()) console.log(line);
  console.log('');
  const strokes = await benchStrokePainter();
  for (const line of strokes.lines) console.log(line);
  console.log('');
  await chinese();
  console.log('');
  await benchLivePoll();
  console.log('');
  // Its `finally` block restores `console.log` before it returns, so the lines below do get
  // printed.
  const onDevice = await benchOnDeviceSpeech();
  for (const line of onDevice.lines) console.log(line);
  console.log('');
  const voice = await benchChatVoice();
  for (const line of voice.lines) console.log(line);
  console.log('');
  for (const line of await benchChatList()) console.log(line);
  console.log('');
  for (const line of await benchTutorAvatar()) console.log(line);
}

// A rejection in one benchmark skips those after it; what was already printed stays, and the exit
// code becomes 1.
all().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

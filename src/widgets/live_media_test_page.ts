/**
 * The device check's built-in page: its texts in Korean, Chinese or English, the template and
 * the rules its script reads a check by. The rules are plain functions written into the page,
 * so the page and the tests run the same code.
 */
import { AppCss } from '../utils/app_colors.ts';

/**
 * These codes are also the keys of labelTables, so a new language needs a table there before the
 * code compiles, as well as a branch in mediaTestLanguage and _text.
 */
export type MediaTestLanguage = 'ko' | 'zh' | 'en';

/** "ko" and "zh" speak their own language; every other language code gets English. */
export function mediaTestLanguage(locale: string): MediaTestLanguage {
  // Both separators are accepted, so "ko-KR" and "zh_Hant" give "ko" and "zh". A split yields at
  // least one part, so the first exists even for an empty locale, which then gets English.
  const code = locale.split(/[-_]/)[0]!.toLowerCase();
  return code === 'ko' || code === 'zh' ? code : 'en';
}

/** The text of the dialog's language. */
export function _text(lang: MediaTestLanguage, en: string, ko: string, zh: string): string {
  // The texts come in the order English, Korean, Chinese. All three are plain strings, so the
  // compiler does not notice two that are swapped.
  return lang === 'ko' ? ko : lang === 'zh' ? zh : en;
}

/**
 * The order matters: fillTemplate walks this list, and a label that contains a later key's
 * placeholder has that filled too. A key added here must also get an entry in PLACEHOLDERS, or the
 * code does not compile. A label missing from labelTables does compile, and shows up in the tests
 * or as a fallback text.
 */
export const LABEL_KEYS = [
  'ready_camera',
  'ready_audio',
  'checking',
  'camera_ready',
  'audio_ready',
  'permission_problem',
  'camera_ok',
  'audio_ok',
  'audio_silent',
  'result_empty',
  'check',
  'retry',
] as const;
export type LabelKey = (typeof LABEL_KEYS)[number];

/** Each key's placeholder in the template, in the order they are filled. */
export const PLACEHOLDERS: Record<LabelKey, string> = {
  ready_camera: '__READY__',
  ready_audio: '__READY_AUDIO__',
  checking: '__CHECKING__',
  camera_ready: '__CAMERA_READY__',
  audio_ready: '__AUDIO_READY__',
  permission_problem: '__PERMISSION_PROBLEM__',
  camera_ok: '__CAMERA_OK__',
  audio_ok: '__AUDIO_OK__',
  audio_silent: '__AUDIO_SILENT__',
  result_empty: '__RESULT_EMPTY__',
  check: '__CHECK__',
  retry: '__RETRY__',
};

/**
 * Any string may be looked up and the result may be undefined, which is what lets _label take an
 * unknown key and fall back.
 */
type Table = Partial<Record<string, string>>;

/**
 * Each text is pasted unescaped into a double-quoted string of the page's script, so it must hold
 * no straight double quote, backslash or line break; the Chinese "ready" texts use curly quotes.
 * "check" and "result_empty" are also pasted into the markup, where "<" and "&" would be read as
 * html.
 */
export const labelTables: Record<MediaTestLanguage, Table> = {
  ko: {
    ready_camera: '점검 버튼을 눌러 카메라와 권한을 확인하세요.',
    ready_audio: '점검 버튼을 눌러 마이크와 권한을 확인하세요.',
    checking: '권한과 장치를 확인하는 중...',
    camera_ready: '카메라가 연결되었습니다.',
    audio_ready: '마이크가 연결되었습니다.',
    permission_problem: '권한이 없거나 장치를 사용할 수 없습니다.',
    camera_ok: '카메라 정상',
    audio_ok: '마이크 입력이 감지되었습니다.',
    audio_silent: '소리가 감지되지 않았습니다. 다시 말해 보세요.',
    result_empty: '점검 결과가 여기에 표시됩니다.',
    check: '점검',
    retry: '다시 점검',
  },
  en: {
    ready_camera: 'Press Check to verify the camera and permission.',
    ready_audio: 'Press Check to verify the microphone and permission.',
    checking: 'Checking permission and device...',
    camera_ready: 'Camera connected.',
    audio_ready: 'Microphone connected.',
    permission_problem: 'Permission denied or device unavailable.',
    camera_ok: 'Camera OK',
    audio_ok: 'Microphone input detected.',
    audio_silent: 'No sound detected. Please speak again.',
    result_empty: 'The check result will appear here.',
    check: 'Check',
    retry: 'Check again',
  },
  zh: {
    ready_camera: '点击“检查”确认相机和权限。',
    ready_audio: '点击“检查”确认麦克风和权限。',
    checking: '正在检查权限和设备...',
    camera_ready: '相机已连接。',
    audio_ready: '麦克风已连接。',
    permission_problem: '没有权限或设备不可用。',
    camera_ok: '相机正常',
    audio_ok: '已检测到麦克风输入。',
    audio_silent: '未检测到声音，请再试一次。',
    result_empty: '检查结果将显示在这里。',
    check: '检查',
    retry: '重新检查',
  },
};

/** Korean and English fall back to the key; Chinese to English first. */
export function _label(lang: MediaTestLanguage, key: string, tables = labelTables): string {
  // Only an absent entry falls back. An empty string counts as a label and is returned as it is.
  const own = tables[lang][key];
  if (own !== undefined) return own;
  if (lang === 'zh') return tables.en[key] ?? key;
  return key;
}

/** Fills a template: the mode first, then every label's placeholder in the table's order. */
export function fillTemplate(template: string, isCamera: boolean, label: (key: LabelKey) => string): string {
  // Split and join replace every occurrence and take the new text literally, whereas
  // String.replace would give "$&" and the like a special meaning.
  let html = template.split('__MODE__').join(isCamera ? 'camera' : 'audio');
  // Some placeholders occur twice: __CHECK__ is both the button's first text and an entry of the
  // script's L. The closing underscores keep similar names apart, so filling __CHECK__ leaves
  // __CHECKING__ alone, and __READY__ does not touch __READY_AUDIO__.
  for (const key of LABEL_KEYS) html = html.split(PLACEHOLDERS[key]).join(label(key));
  return html;
}

// The page's rules. Each is self-contained: its source is written into the page as it is.

/** "NotAllowedError: Permission denied", the message alone, or "". */
export function deviceError(error: unknown): string {
  // Null, undefined and other falsy values become an empty object, so the reads below cannot throw
  // and the result is "". An error with a name but no message keeps the colon and the space:
  // "NotFoundError: ".
  const e = (error || {}) as { name?: unknown; message?: unknown };
  const message = e.message ? String(e.message) : '';
  return e.name ? `${String(e.name)}: ${message}` : message;
}

/** "Camera OK 640x480 · fake_device_0"; a size the track cannot report is "?". */
export function cameraResult(
  okText: string,
  settings: { width?: number; height?: number } | null | undefined,
  label: string | null | undefined,
): string {
  const s = settings || {};
  // The type is tested, not the truth of the value, so a width of 0 prints as "0" and only a
  // missing or non-numeric one becomes "?".
  const w = typeof s.width === 'number' ? String(s.width) : '?';
  const h = typeof s.height === 'number' ? String(s.height) : '?';
  // An empty, null or undefined label drops the separator as well, so the text ends after the
  // size: "Camera OK ?x?".
  return `${okText} ${w}x${h}${label ? ` · ${label}` : ''}`;
}

/** A peak above 8 is input; 8 and less is silence. */
export function audioResult(okText: string, silentText: string, peak: number): string {
  // The peak is on peakOf's scale of 0 to 128: 8 gives the silent text, 9 gives "(peak 9)" after
  // the ok text.
  return peak > 8 ? `${okText} (peak ${peak})` : silentText;
}

/** The largest distance of a byte from 128. */
export function peakOf(bytes: ArrayLike<number>): number {
  // Silence in the analyser's byte samples sits at 128, so the result runs from 0 to 128. An empty
  // buffer also gives 0, the same as silence.
  let peak = 0;
  for (let i = 0; i < bytes.length; i++) {
    // Swings to both sides count alike: 130 gives 2 and 100 gives 28.
    const d = Math.abs(bytes[i]! - 128);
    if (d > peak) peak = d;
  }
  return peak;
}

/** The meter's width in percent: never under 4 once it runs. */
export function meterWidth(peak: number): number {
  // A peak of 2 gives 6 % and 20 gives 60 %. The bar is full from 34 on, since 34 × 3 = 102 is cut
  // to 100.
  return Math.min(100, Math.max(4, peak * 3));
}

/**
 * The page's script calls these functions by the property names used here, so a rule it needs must
 * be in this object. Only the function's source travels: a rule that reads an import or a constant
 * of this module would pass its tests and then fail in the page with a ReferenceError.
 */
const rules = { deviceError, cameraResult, audioResult, peakOf, meterWidth };
/**
 * Parentheses turn each source into an expression that can be assigned to a var. The text becomes
 * part of the template before the placeholders are filled, so a rule must not contain a
 * placeholder's name, which would be replaced inside its code.
 */
const ruleSource = Object.entries(rules)
  .map(([name, fn]) => `var ${name} = (${fn.toString()});`)
  .join('\n');

/**
 * The script asks for the device 150 ms after loading. A press of the button runs runCheck, which
 * reuses the stream once there is one; after a refusal stream stays null, so the next press asks
 * again. The camera's result comes from the track's settings. For audio, measureAudio makes or
 * resumes the audio context first, then startAudioMeter creates the analyser that sampling reads;
 * its guard keeps later checks from starting a second meter loop. The largest peak over about 1800
 * ms of frame times decides the result, and only then does the button change to the retry text.
 */
export const PAGE_TEMPLATE = `<!DOCTYPE html>
<html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<style>
body{margin:0;padding:14px;font-family:-apple-system,system-ui,sans-serif;color:${AppCss.textPrimary};background:${AppCss.white}}
#status{font-weight:700;font-size:13px;min-height:38px}
#preview{display:none;width:100%;height:178px;object-fit:cover;border-radius:10px;background:#111}
#audioPanel{display:none;margin:8px 0}
.meter{height:12px;width:100%;background:${AppCss.separator};border-radius:6px;overflow:hidden}
#meterFill{height:100%;width:0%;background:${AppCss.primary};transition:width 80ms linear}
.hint{text-align:center;margin-top:6px}
#check{display:block;width:100%;margin:12px 0;padding:10px;border:0;border-radius:10px;background:${AppCss.primary};color:${AppCss.white};font-size:15px}
#result{min-height:46px;font-size:13px;word-break:break-all;overflow-wrap:anywhere;color:${AppCss.darkGrey}}
</style></head><body>
<div id="status"></div>
<video id="preview" autoplay playsinline muted></video>
<div id="audioPanel"><div class="meter"><div id="meterFill"></div></div><div class="hint">🎤</div></div>
<button id="check" type="button">__CHECK__</button>
<div id="result">__RESULT_EMPTY__</div>
<script>
var MODE = "__MODE__";
var L = {
  ready_camera: "__READY__", ready_audio: "__READY_AUDIO__", checking: "__CHECKING__",
  camera_ready: "__CAMERA_READY__", audio_ready: "__AUDIO_READY__",
  permission_problem: "__PERMISSION_PROBLEM__", camera_ok: "__CAMERA_OK__", audio_ok: "__AUDIO_OK__",
  audio_silent: "__AUDIO_SILENT__", result_empty: "__RESULT_EMPTY__", check: "__CHECK__", retry: "__RETRY__"
};
${ruleSource}
var stream = null, audioCtx = null, analyser = null, meterFrame = 0;
function byId(id) { return document.getElementById(id); }
function setStatus(t) { byId('status').textContent = t; }
function setResult(t) { byId('result').textContent = t; }
function ensureStream() {
  if (stream) return Promise.resolve(true);
  setStatus(L.checking);
  var wanted = MODE === 'camera' ? { video: { facingMode: 'user' }, audio: false } : { audio: true, video: false };
  return navigator.mediaDevices.getUserMedia(wanted).then(function (s) {
    stream = s;
    if (MODE === 'camera') {
      var v = byId('preview');
      v.srcObject = s;
      v.style.display = 'block';
      var p = v.play();
      if (p && p.catch) p.catch(function () {});
      setStatus(L.camera_ready);
    } else {
      byId('audioPanel').style.display = 'block';
      setStatus(L.audio_ready);
    }
    return true;
  }, function (e) {
    setStatus(L.permission_problem);
    setResult(deviceError(e));
    return false;
  });
}
function startAudioMeter() {
  if (!stream || !audioCtx || analyser) return;
  analyser = audioCtx.createAnalyser();
  analyser.fftSize = 1024;
  audioCtx.createMediaStreamSource(stream).connect(analyser);
  drawMeter();
}
function drawMeter() {
  if (!analyser) return;
  var buf = new Uint8Array(1024);
  analyser.getByteTimeDomainData(buf);
  byId('meterFill').style.width = meterWidth(peakOf(buf)) + '%';
  meterFrame = requestAnimationFrame(drawMeter);
}
function measureAudio() {
  if (!audioCtx) {
    var Ctx = window.AudioContext || window.webkitAudioContext;
    audioCtx = new Ctx();
  }
  var resumed = audioCtx.state === 'suspended' ? audioCtx.resume() : Promise.resolve();
  return resumed.then(function () {
    startAudioMeter();
    return new Promise(function (done) {
      var peak = 0, first = 0, buf = new Uint8Array(1024);
      function sample(t) {
        if (!first) first = t || 1;
        analyser.getByteTimeDomainData(buf);
        var p = peakOf(buf);
        if (p > peak) peak = p;
        if ((t || 1) - first < 1800) requestAnimationFrame(sample); else done(peak);
      }
      requestAnimationFrame(sample);
    });
  });
}
function runCheck() {
  ensureStream().then(function (ok) {
    if (!ok) return;
    if (MODE === 'camera') {
      var track = stream.getVideoTracks()[0];
      if (!track) { setResult(L.permission_problem); return; }
      var settings = null;
      try { settings = track.getSettings ? track.getSettings() : null; } catch (e) { settings = null; }
      setResult(cameraResult(L.camera_ok, settings, track.label));
      byId('check').textContent = L.retry;
    } else {
      measureAudio().then(function (peak) {
        setResult(audioResult(L.audio_ok, L.audio_silent, peak));
        byId('check').textContent = L.retry;
      });
    }
  });
}
byId('check').addEventListener('click', runCheck);
setStatus(MODE === 'camera' ? L.ready_camera : L.ready_audio);
setResult(L.result_empty);
setTimeout(ensureStream, 150);
</script></body></html>`;

/** The finished page of a mode in a language. */
export function _html(isCamera: boolean, lang: MediaTestLanguage): string {
  // LiveMediaTestDialog calls this once, in its state initializer, so the page's text stays the
  // same through every redraw of an open dialog.
  return fillTemplate(PAGE_TEMPLATE, isCamera, (key) => _label(lang, key));
}

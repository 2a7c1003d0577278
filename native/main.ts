/**
 * Command-line entry of the native side. Settings come from the environment, optionally
 * on top of a JSON file named by QUILLORA_CONFIG (same keys as the config, plus port and dataDir).
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type NativeConfig, nativeConfigKeys } from './protocol.ts';
import { startNativeServer } from './server.ts';

const CONFIG_ENV: Record<keyof NativeConfig, string> = {
  mainApiBaseUrl: 'QUILLORA_MAIN_API_BASE_URL',
  chatServiceBaseUrl: 'QUILLORA_CHAT_SERVICE_BASE_URL',
  contentServiceBaseUrl: 'QUILLORA_CONTENT_SERVICE_BASE_URL',
  liveHostBaseUrl: 'QUILLORA_LIVE_HOST_BASE_URL',
  publicWebsiteBaseUrl: 'QUILLORA_PUBLIC_WEBSITE_BASE_URL',
  strokeDataBaseUrl: 'QUILLORA_STROKE_DATA_BASE_URL',
  asrModelMirrorBaseUrl: 'QUILLORA_ASR_MODEL_MIRROR_BASE_URL',
};

/** The environment that hands a native side these addresses, as `readSettings` reads it. */
export function configEnv(config: NativeConfig): Record<string, string> {
  return Object.fromEntries(nativeConfigKeys.map((key) => [CONFIG_ENV[key], config[key]]));
}

export interface NativeSettings {
  port: number;
  dataDir: string | undefined;
  appDir: string | undefined;
  config: NativeConfig;
}

/** Env wins over the file; a missing address is the empty string. */
export function readSettings(env: NodeJS.ProcessEnv): NativeSettings {
  let file: Record<string, unknown> = {};
  if (env.QUILLORA_CONFIG) {
    const parsed: unknown = JSON.parse(fs.readFileSync(env.QUILLORA_CONFIG, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${env.QUILLORA_CONFIG}: expected a JSON object`);
    }
    file = parsed as Record<string, unknown>;
  }
  const fromFile = (key: string): string | undefined => {
    const value = file[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new Error(`${env.QUILLORA_CONFIG}: ${key} must be a string`);
    return value;
  };
  const config = {} as NativeConfig;
  for (const key of nativeConfigKeys) config[key] = env[CONFIG_ENV[key]] ?? fromFile(key) ?? '';

  const portText = env.QUILLORA_PORT ?? (file.port === undefined ? '0' : String(file.port));
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${portText}`);
  return {
    port,
    dataDir: env.QUILLORA_DATA_DIR || fromFile('dataDir'),
    appDir: env.QUILLORA_APP_DIR || undefined,
    config,
  };
}

async function main(): Promise<void> {
  // What the native side writes (downloads, models, logs) is the learner's alone.
  process.umask(0o077);
  const settings = readSettings(process.env);
  const server = await startNativeServer({
    port: settings.port,
    rememberPort: settings.port === 0,
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    config: settings.config,
    log: (line) => console.error(`native: ${line}`),
  });
  const note = server.portNote ? ` (${server.portNote}; took ${server.port})` : '';
  console.log(`native: listening on ${server.url} data=${server.dataDir}${note}`);
  // The only address that lets a browser in; it works once.
  console.log(`native: open ${server.launchUrl()}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`native: ${(err as Error).message ?? String(err)}`);
    process.exit(1);
  });
}

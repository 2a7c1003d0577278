/*
 * Exercises the settings functions directly, with hand-made environments, so no server starts and
 * no config file is read.
 */
import { describe, expect, it } from 'vitest';
import { localBackendConfig } from '../backend/local_config.ts';
import { configEnv, readSettings } from './main.ts';

describe('the native side settings', () => {
  it('reads back from the environment every address configEnv writes', () => {
    const config = localBackendConfig('http://127.0.0.1:4321');
    // Holds only while both functions use the same variable name for each key.
    expect(readSettings(configEnv(config)).config).toEqual(config);
  });

  it('reads a missing address as empty and refuses a port out of range', () => {
    expect(readSettings({}).config.mainApiBaseUrl).toBe('');
    // 70000 is an integer but exceeds 65535, so the range check throws, quoting the original text.
    expect(() => readSettings({ QUILLORA_PORT: '70000' })).toThrow('bad port: 70000');
  });
});

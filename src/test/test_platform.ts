/** A whole platform of test implementations, for tests of services that reach several ports. */
import { emptyConfig } from '../platform/config.ts';
import { installPlatform, type Platform } from '../platform/index.ts';
import { createMemoryBoxStore } from '../platform/testing/box_store.ts';
import { createTempDirFiles } from '../platform/testing/files.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';

export function installTestPlatform(overrides: Partial<Platform> = {}): Platform {
  const p: Platform = {
    config: emptyConfig,
    preferences: createMemoryPreferences(),
    boxStore: createMemoryBoxStore(),
    secureStore: createMemorySecureStore(),
    files: createTempDirFiles(),
    http: {
      get: () => Promise.reject(new Error('no http in this test')),
      post: () => Promise.reject(new Error('no http in this test')),
      openStream: () => Promise.reject(new Error('no http in this test')),
    },
    process: {
      pid: 4242,
      osVersion: 'TestOS 1.0',
      exit: () => {
        throw new Error('exit called');
      },
    },
    ...overrides,
  };
  installPlatform(p);
  return p;
}

/*
 * Builds a Node platform from settings and checks two choices it makes: the service name of the
 * credential store, by data directory, and the encoder of the recorder, by platform kind. The
 * settings come from a literal environment, with /work as the base for relative paths. Each
 * platform is disposed of in a finally block, so that happens even when reading from it fails.
 */
import { describe, expect, test } from 'vitest';
import { KeyringCredentialStore } from '../src/platform/node/credential_store.js';
import type { FfmpegAudioRecorders } from '../src/platform/node/ffmpeg_recorder.js';
import { createNodePlatform } from '../src/platform/node/node_platform.js';
import { readSettings } from '../src/settings.js';
import { repoRoot } from './support/built.js';

describe("the token's place in the system's credential store", () => {
  // The store is the user's own, shared by every data directory on the machine.
  const serviceFor = async (dataDir: string | undefined) => {
    // With no directory the key is left out altogether, not set to undefined. 'relative/a'
    // resolves against /work and gives 'field-recorder:/work/relative/a'.
    const settings = readSettings({ ...(dataDir === undefined ? {} : { FIELD_RECORDER_DATA_DIR: dataDir }), FIELD_RECORDER_BROWSER: 'none' }, '/work');
    const node = createNodePlatform({ appRoot: repoRoot, settings, report: () => undefined });
    try {
      return (node.platform.credentials as KeyringCredentialStore).service;
    } finally {
      await node.dispose();
    }
  };

  test('the usual data directory keeps the name its token was always kept under; every other one has its own', async () => {
    // Promise.all keeps the order of its input, so each name lines up with its directory.
    const services = await Promise.all([undefined, '/srv/recorder/a', '/srv/recorder/b', 'relative/a'].map(serviceFor));
    expect(services).toEqual(['field-recorder', 'field-recorder:/srv/recorder/a', 'field-recorder:/srv/recorder/b', 'field-recorder:/work/relative/a']);
  });
});

describe('the recorder of each platform', () => {
  test.each([
    ['linux', 'aacLc'],
    ['android', 'aacLc'],
    ['ios', 'aacLc'],
    ['windows', 'opus'],
    ['macos', 'opus'],
  ])('on %s needs only the %s encoder', async (kind, encoder) => {
    const settings = readSettings({ FIELD_RECORDER_PLATFORM: kind, FIELD_RECORDER_BROWSER: 'none' }, '/work');
    const node = createNodePlatform({ appRoot: repoRoot, settings, report: () => undefined });
    try {
      expect((node.platform.audioRecorders as FfmpegAudioRecorders).options.encoder).toBe(encoder);
    } finally {
      await node.dispose();
    }
  });
});

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { productionApiServer, readSettings, SettingsError } from '../src/settings.js';
import { removeTempDirs, tempDir } from './support/fake_platform.js';

afterEach(() => removeTempDirs());

describe('settings from the environment', () => {
  test('an empty environment gives the defaults', () => {
    const s = readSettings({ PATH: '' }, '/work');
    expect(s).toMatchObject({ dataDir: undefined, apiServer: productionApiServer, browser: undefined, headless: true, audioSource: { kind: 'default' }, ffmpeg: 'ffmpeg' });
    expect(s.platform).toBe(s.hostPlatform);
  });

  test('values that can be used', () => {
    const dir = tempDir();
    const wav = path.join(dir, 'speech.wav');
    writeFileSync(wav, 'RIFF');
    const s = readSettings(
      {
        FIELD_RECORDER_DATA_DIR: 'data',
        FIELD_RECORDER_PLATFORM: 'ios',
        FIELD_RECORDER_API_SERVER: 'http://127.0.0.1:8080',
        FIELD_RECORDER_BROWSER: 'none',
        FIELD_RECORDER_HEADLESS: '0',
        FIELD_RECORDER_AUDIO_SOURCE: 'speech.wav',
      },
      dir,
    );
    expect(s).toMatchObject({
      dataDir: path.join(dir, 'data'),
      platform: 'ios',
      apiServer: 'http://127.0.0.1:8080',
      browser: 'none',
      headless: false,
      audioSource: { kind: 'wav', path: wav },
    });
  });

  test.each([
    ['FIELD_RECORDER_PLATFORM', 'symbian', 'it accepts android, ios, windows, macos, linux'],
    ['FIELD_RECORDER_API_SERVER', 'https://api.example.com/', 'without a trailing "/"'],
    ['FIELD_RECORDER_API_SERVER', 'ftp://api.example.com', 'http:// or https://'],
    ['FIELD_RECORDER_SYNC_SERVER', 'sync.example.com', 'http:// or https://'],
    ['FIELD_RECORDER_HEADLESS', 'yes', 'it accepts 1 (headless) or 0 (a window)'],
    ['FIELD_RECORDER_BROWSER', '/no/such/chromium', 'no such executable'],
    ['FIELD_RECORDER_AUDIO_SOURCE', '/no/such.wav', 'it accepts default, tone, or the path of a readable WAV file'],
  ])('%s=%j stops start-up with one line naming it', (name, value, accepts) => {
    let error: unknown;
    try {
      readSettings({ [name]: value, PATH: '' }, '/');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const text = (error as Error).message;
    expect(text.startsWith(`${name}=${JSON.stringify(value)} cannot be used: `)).toBe(true);
    expect(text).toContain(accepts);
    expect(text).not.toContain('\n');
  });

  test('an API server URL with a user name or password is refused without repeating it', () => {
    expect(() => readSettings({ FIELD_RECORDER_API_SERVER: 'https://user:s3cret@api.example.com', PATH: '' }, '/')).toThrow(
      /^FIELD_RECORDER_API_SERVER cannot be used: it holds a user name or password, which the app would show; /,
    );
    expect(() => readSettings({ FIELD_RECORDER_API_SERVER: 'https://user:s3cret@api.example.com', PATH: '' }, '/')).not.toThrow(/s3cret/);
  });

  test.each([
    ['names a file', (file: string) => file, /cannot be used: it names a file; /],
    ['lies below a file', (file: string) => path.join(file, 'data'), /cannot be used: .*file\b.*; /],
    ['lies below /dev/null', () => '/dev/null/x', /cannot be used: a part of the path is a file; /],
  ])('a data directory that %s is refused with one line', (_, dir, why) => {
    const file = path.join(tempDir(), 'file');
    writeFileSync(file, '');
    let error: Error | undefined;
    try {
      readSettings({ FIELD_RECORDER_DATA_DIR: dir(file) }, '/');
    } catch (e) {
      error = e as Error;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect(error!.message).toMatch(/^FIELD_RECORDER_DATA_DIR=".*" cannot be used: /);
    expect(error!.message).toMatch(why);
    expect(error!.message).not.toContain('\n');
  });
});

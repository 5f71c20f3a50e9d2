// The build settings that choose the Firebase adapter, and the server
// settings of its emulator protocols.

import { describe, expect, it } from 'vitest';
import { readSettings as readAppSettings } from '../../../src/app/settings.js';
import { readSettings as readServerSettings } from '../../../src/server/settings.js';

/**
 * measurementId is a number on purpose: the settings keep text members only, so the expected
 * configuration below lacks it.
 */
const CONFIG = JSON.stringify({ apiKey: 'key', projectId: 'shop', databaseURL: 'https://shop-default-rtdb.firebaseio.com', measurementId: 7 });

describe('the app build settings', () => {
  it.each([
    { name: 'no Firebase configuration: the local server', env: {}, firebase: null },
    {
      name: 'a configuration: the hosted service, text members only',
      env: { TARVONA_FIREBASE_CONFIG: CONFIG },
      firebase: { config: { apiKey: 'key', projectId: 'shop', databaseURL: 'https://shop-default-rtdb.firebaseio.com' }, emulator: null },
    },
    {
      name: 'with emulators, the database URL may be left out',
      env: { TARVONA_FIREBASE_CONFIG: '{"apiKey":"key"}', TARVONA_FIREBASE_EMULATOR: 'http://127.0.0.1:8080' },
      firebase: { config: { apiKey: 'key' }, emulator: 'http://127.0.0.1:8080' },
    },
  ])('$name', ({ env, firebase }) => {
    // The hosted service and the emulator differ in one member: emulator is null when only the
    // configuration is given, and holds the address when both are set.
    expect(readAppSettings(env, 'http://here').firebase).toEqual(firebase);
  });

  // The three texts fail at successive steps: the first does not parse, the second parses to a
  // list instead of an object, and the third is an object that lacks databaseURL. The last is
  // refused only because no emulator is named; the same text passes above.
  it.each([
    ['not JSON', '{apiKey: key}', /as JSON/],
    ['not an object', '["key"]', /JSON object/],
    ['without a database URL and no emulator', '{"apiKey":"key"}', /apiKey and databaseURL/],
  ])('refuses a configuration %s, naming the setting', (_name, text, message) => {
    expect(() => readAppSettings({ TARVONA_FIREBASE_CONFIG: text }, 'http://here')).toThrow(message);
  });
});

describe('the server settings of the emulator protocols', () => {
  // The owner can come from the argument or from the environment variable, and is off when neither
  // is given. Protection is a bare flag that takes no value.
  it.each([
    { args: [], env: {}, owner: 'off', protection: false },
    { args: ['--emulator-owner', 'loopback'], env: {}, owner: 'loopback', protection: false },
    { args: ['--emulator-enumeration-protection'], env: { TARVONA_EMULATOR_OWNER: 'any' }, owner: 'any', protection: true },
  ])('$args $env', ({ args, env, owner, protection }) => {
    expect(readServerSettings(args, env).emulator).toEqual({ ownerCredential: owner, enumerationProtection: protection });
  });

  it('refuses an owner setting it does not know', () => {
    // The message has to list the accepted words, so a mistyped setting can be put right from the
    // error alone.
    expect(() => readServerSettings(['--emulator-owner', 'yes'], {})).toThrow(/off, loopback or any/);
  });
});

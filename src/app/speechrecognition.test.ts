/*
 * Checks the voice entry service against an in-memory platform whose speech methods each test
 * replaces. The service reaches the device only through the installed platform, so replacing a
 * method on p decides what the device answers. A fresh platform and the English locale are set
 * before each test, which keeps replaced methods and a changed language from leaking into the next
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '@/app/globals';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { $speechrecognition, PERMISSION_DENIED } from './speechrecognition';

let p: MemoryPlatform;

/**
 * Builds a platform, makes its recogniser report itself available and installs it. A test that
 * needs another system calls this again, which replaces the platform from beforeEach; spies must
 * therefore be set on p afterwards.
 */
function install(options: Parameters<typeof createMemoryPlatform>[0] = {}): void {
  p = createMemoryPlatform(options);
  p.speech.isAvailable = async () => true;
  setPlatform(p);
}

beforeEach(() => {
  install();
  app.appLocale = 'en';
});

describe('whether voice entry is offered', () => {
  it('asks the device', async () => {
    await expect($speechrecognition.isAvailable()).resolves.toBe(true);
    p.speech.isAvailable = async () => false;
    await expect($speechrecognition.isAvailable()).resolves.toBe(false);
  });

  it('declines on iOS 9 without asking the device', async () => {
    // '9.3' parses to major version 9, below the minimum of 10, so the service throws before it
    // reaches the device's own check.
    install({ os: 'ios', device: { osVersion: '9.3' } });
    const asked = vi.spyOn(p.speech, 'isAvailable');
    await expect($speechrecognition.isAvailable()).rejects.toThrow();
    expect(asked).not.toHaveBeenCalled();
  });

  it('answers on iOS 10 and later', async () => {
    install({ os: 'ios', device: { osVersion: '17.2' } });
    await expect($speechrecognition.isAvailable()).resolves.toBe(true);
  });

  it('declines when the device reports an error', async () => {
    p.speech.isAvailable = async () => {
      // The service doesn't catch this error, so the caller sees the original message.
      throw new Error('plugin missing');
    };
    await expect($speechrecognition.isAvailable()).rejects.toThrow('plugin missing');
  });
});

describe('the microphone permission', () => {
  it('a refusal fails with "Permission denied"', async () => {
    p.speech.requestPermission = async () => false;
    await expect($speechrecognition.requestPermission()).rejects.toThrow(PERMISSION_DENIED);
    // The same refusal is a plain false here, while requestPermission turns it into a rejection.
    await expect($speechrecognition.hasPermission()).resolves.toBe(false);
  });

  it('a grant completes', async () => {
    p.speech.requestPermission = async () => true;
    await expect($speechrecognition.requestPermission()).resolves.toBeUndefined();
    await expect($speechrecognition.hasPermission()).resolves.toBe(true);
  });
});

describe('listening', () => {
  it('listens in the language in use and hands back the alternatives as texts', async () => {
    // The number 12 is cast past the type check to stand for a malformed result; the service keeps
    // only strings, so it is missing from the expected list.
    const listen = vi.fn(async () => ['doce', 12 as unknown as string, '12']);
    p.speech.listen = listen;
    app.appLocale = 'es';
    await expect($speechrecognition.startListening()).resolves.toEqual(['doce', '12']);
    expect(listen).toHaveBeenCalledWith(expect.objectContaining({ language: 'es-ES' }));
  });
});

describe('stopping', () => {
  it('stops the recogniser, and a failure to stop is only logged', async () => {
    const stop = vi.spyOn(p.speech, 'stop');
    await $speechrecognition.stopListening();
    expect(stop).toHaveBeenCalledOnce();
    // Only the next call rejects; stopListening catches that and still resolves.
    stop.mockRejectedValueOnce(new Error('not listening'));
    await expect($speechrecognition.stopListening()).resolves.toBeUndefined();
  });
});

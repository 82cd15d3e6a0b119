/*
 * Exercises service slots, first one made in the test, then those the library exchange fills. The
 * second case moves the shared slots from empty to filled and back, so it relies on finding them
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { assertServicesProvided, serviceSlot, unprovidedServiceMessage } from '../shell/service-slot.js';
import { installLibraryExchange, LIBRARY_EXCHANGE_SLOTS } from './library-exchange-wiring.js';

describe('main-process service wiring', () => {
  it('a slot used before anything provided it throws naming itself; provide answers a restore', () => {
    const slot = serviceSlot<() => string>('sampleService');
    expect(() => slot.use()).toThrow(unprovidedServiceMessage('sampleService'));
    const restore = slot.provide(() => 'ok');
    expect(slot.use()()).toBe('ok');
    restore();
    expect(slot.provided()).toBe(false);
  });

  it('the library exchange fills every slot the start-up checks, and the check names each one left empty', () => {
    // With nothing installed, the error lists every slot name, joined by commas.
    expect(() => assertServicesProvided(LIBRARY_EXCHANGE_SLOTS)).toThrow(unprovidedServiceMessage(LIBRARY_EXCHANGE_SLOTS.map((slot) => slot.name).join(', ')));
    const restore = installLibraryExchange();
    try {
      expect(() => assertServicesProvided(LIBRARY_EXCHANGE_SLOTS)).not.toThrow();
      for (const slot of LIBRARY_EXCHANGE_SLOTS) {
        // Providing null empties this one slot; refill puts its service back, so the next round's
        // error names only its own slot.
        const refill = slot.provide(null);
        expect(() => assertServicesProvided(LIBRARY_EXCHANGE_SLOTS)).toThrow(unprovidedServiceMessage(slot.name));
        refill();
      }
    } finally {
      // Runs even after a failed expectation, so the module-level slots don't stay filled.
      restore();
    }
    expect(LIBRARY_EXCHANGE_SLOTS.every((slot) => !slot.provided())).toBe(true);
  });
});

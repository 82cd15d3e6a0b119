/*
 * Checks the two parts of the window bridge that work without a browser window.
 * `answerDesktopCall` gets a fake operation runner and JSON text, and its parsed answer is
 * compared. `HeldTexts` is driven through its ids: an answer is held and fetched part by part, a
 * request is appended and taken. Expiry runs on an injected clock, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { answerDesktopCall, BAD_ARGUMENTS_MESSAGE, BAD_RESULT_MESSAGE, HeldTexts } from './desktop-bridge-host.js';

describe('answerDesktopCall', () => {
  it('answers the value, the failure message alone, or a refusal of arguments that are not a JSON list', async () => {
    const invoke = async (name: string, args: unknown[]) => {
      if (name === 'fails') throw Object.assign(new Error('Brak zmian ustawień sprzedaży do wysłania.'), { current: { rev: 2 } });
      if (name === 'cyclic') {
        // The operation itself succeeds here; it is `JSON.stringify` that throws on the cycle,
        // which must still end in an answer.
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      }
      return { args };
    };
    expect(JSON.parse(await answerDesktopCall(invoke, 'echo', '[1,"a",null]'))).toEqual({ ok: true, value: { args: [1, 'a', null] } });
    expect(JSON.parse(await answerDesktopCall(invoke, 'fails', '[]'))).toEqual({ ok: false, message: 'Brak zmian ustawień sprzedaży do wysłania.' });
    expect(JSON.parse(await answerDesktopCall(invoke, 'cyclic', '[]'))).toEqual({ ok: false, message: BAD_RESULT_MESSAGE });
    // In turn: valid JSON that is no array, text that does not parse, and a value that is no
    // string.
    for (const bad of ['{"a":1}', 'nie json', 42]) {
      expect(JSON.parse(await answerDesktopCall(invoke, 'echo', bad))).toEqual({ ok: false, message: BAD_ARGUMENTS_MESSAGE });
    }
  });
});

describe('HeldTexts', () => {
  it('splits a long answer without cutting a surrogate pair and releases it after the last part', () => {
    const held = new HeldTexts();
    // The first camera takes UTF-16 units 2 and 3, so a plain cut after three units would split
    // it.
    const text = 'ab📷cd📷📷e';
    const envelope = JSON.parse(held.hold(text, 3)) as { id: string; parts: number };
    const parts: string[] = [];
    for (let index = 0; index < envelope.parts; index += 1) parts.push(held.part(envelope.id, index)!);
    expect(parts.join('')).toBe(text);
    const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (const part of parts) expect(part).not.toMatch(loneSurrogate);
    expect(held.size).toBe(0);
    expect(held.part(envelope.id, 0)).toBeNull();
  });

  it('joins a request sent in parts, and answers null for a part of an unknown request', () => {
    const held = new HeldTexts();
    const id = held.append('', 'ab')!;
    expect(held.append(id, 'c📷')).toBe(id);
    expect(held.append('999', 'x')).toBeNull();
    // A refused chunk leaves the request as it was, so the text taken next is still whole.
    expect(held.append(id, 42)).toBeNull();
    expect(held.take(id)).toBe('abc📷');
    expect(held.take(id)).toBeNull();
    expect(held.size).toBe(0);
  });

  it('drops a text nobody used for its lifetime, and the oldest texts past the total bound', () => {
    let now = 1_000;
    const held = new HeldTexts({ ttlMs: 100, maxChars: 10, now: () => now });
    const stale = JSON.parse(held.hold('123456', 2)) as { id: string };
    now += 60;
    expect(held.part(stale.id, 0)).toBe('12');
    now += 90;
    // Fetching a part keeps the answer alive; 100 ms without one and it is gone.
    expect(held.part(stale.id, 1)).toBe('34');
    // Last used at 1150, now 1250: an age equal to the lifetime already counts as expired.
    now += 100;
    expect(held.part(stale.id, 2)).toBeNull();
    const request = held.append('', 'abcd')!;
    now += 100;
    held.sweep();
    expect(held.take(request)).toBeNull();

    const first = JSON.parse(held.hold('aaaaaa', 3)) as { id: string };
    const second = JSON.parse(held.hold('bbbbbb', 3)) as { id: string };
    // Twelve characters do not fit ten: the older answer made room for the newer one.
    expect(held.part(first.id, 0)).toBeNull();
    expect(held.part(second.id, 0)).toBe('bbb');
    // The fetched half still counts, because a text is released whole with its last part.
    expect(held.heldChars).toBe(6);
    held.clear();
    expect(held.size).toBe(0);
  });
});

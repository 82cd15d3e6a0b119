import { describe, expect, it } from 'vitest';
import { answerDesktopCall, BAD_ARGUMENTS_MESSAGE, BAD_RESULT_MESSAGE, HeldAnswers } from './desktop-bridge-host.js';

describe('answerDesktopCall', () => {
  it('answers the value, the failure message alone, or a refusal of arguments that are not a JSON list', async () => {
    const invoke = async (name: string, args: unknown[]) => {
      if (name === 'fails') throw Object.assign(new Error('Brak zmian ustawień sprzedaży do wysłania.'), { current: { rev: 2 } });
      if (name === 'cyclic') {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      }
      return { args };
    };
    expect(JSON.parse(await answerDesktopCall(invoke, 'echo', '[1,"a",null]'))).toEqual({ ok: true, value: { args: [1, 'a', null] } });
    expect(JSON.parse(await answerDesktopCall(invoke, 'fails', '[]'))).toEqual({ ok: false, message: 'Brak zmian ustawień sprzedaży do wysłania.' });
    expect(JSON.parse(await answerDesktopCall(invoke, 'cyclic', '[]'))).toEqual({ ok: false, message: BAD_RESULT_MESSAGE });
    for (const bad of ['{"a":1}', 'nie json', 42]) {
      expect(JSON.parse(await answerDesktopCall(invoke, 'echo', bad))).toEqual({ ok: false, message: BAD_ARGUMENTS_MESSAGE });
    }
  });
});

describe('HeldAnswers', () => {
  it('splits a long answer without cutting a surrogate pair and releases it after the last part', () => {
    const held = new HeldAnswers();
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
});

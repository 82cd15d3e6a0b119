/*
 * Checks how loosely typed stored settings become texts and flags, and when an own server address
 * counts as chosen.
 */
import { describe, expect, it } from 'vitest';
import { editorSettingsFields, ownCenterChosen } from './editor-settings-record.js';

describe('the editor settings record both processes read', () => {
  it('reads every text and flag field by its kind, whatever arrives', () => {
    // Number 12 turns into text but 0 is falsy and reads as empty; the string 'true' leaves a flag
    // off, while '1' switches it on.
    expect(editorSettingsFields({ wpUrl: { nested: 1 }, apiBase: 0, payerEmail: 12, ownerGrant: 'true', ownCenterEnabled: '1', identity: ['x'] })).toEqual({
      identity: {}, wpMode: '', wpUrl: '', apiBase: '', wpEditorToken: '', payerName: '', payerEmail: '12', ownerGrant: false, ownCenterEnabled: true, ownCenterUrl: '', ownCenterToken: '',
    });
  });

  // In the second row only the trailing slash differs, so the addresses match and nothing is
  // chosen.
  it.each([
    [false, 'https://own.example/', 'https://center.example', true],
    [false, 'https://center.example/', 'https://center.example', false],
    [false, '', 'https://center.example', false],
    ['1', '', 'https://center.example', true],
  ])('own central server (switch %j, address %j, run server %j): %s', (flag, own, run, chosen) => {
    expect(ownCenterChosen(flag, own, run)).toBe(chosen);
  });
});

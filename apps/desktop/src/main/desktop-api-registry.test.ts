/*
 * Checks the registry that binds operation names to handlers, first with the application's real
 * tables, then with small tables built in the test. The second case fills its drafts table only
 * after the registry exists, so its order of steps matters: a refused call comes first, then the
 * same operation succeeds.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_API_OPERATIONS, desktopApiMemberNames } from '../shared/desktop-api-operations.js';
import { createDesktopApiRegistry, registerDesktopApiHandlers, UNKNOWN_OPERATION_MESSAGE } from './desktop-api-registry.js';
import { NOT_AVAILABLE_MESSAGE } from '../shell/platform-services.js';

describe('desktop API registry', () => {
  it('registers the 50 operations once, in the order of the bridge', () => {
    const registry = registerDesktopApiHandlers();
    expect(registry.names).toHaveLength(50);
    // The names are the keys of a Map, so a repeated operation name would already shorten the list
    // below 50.
    expect(new Set(registry.names).size).toBe(50);
    expect(registry.names.slice(0, 4)).toEqual(['getConfig', 'setEnvironment', 'loadEditorSettings', 'saveEditorSettings']);
    expect(registry.names.at(-1)).toBe('readEditorActionTrace');
    // Identity, not equality: the registry is kept at module level and built on the first call.
    expect(registerDesktopApiHandlers()).toBe(registry);
    const members = desktopApiMemberNames();
    expect(members).toHaveLength(51);
    expect(members.slice(members.indexOf('listMarketplaceOrphans'), members.indexOf('listMarketplaceOrphans') + 3)).toEqual([
      'listMarketplaceOrphans',
      'onDraftsChangedExternally',
      'withdrawMarketplaceOrphan',
    ]);
  });

  it('looks the handler up at call time, preferring the owner table, and answers the not-available message without one', async () => {
    const drafts: Record<string, (...args: unknown[]) => unknown> = {};
    const registry = createDesktopApiRegistry({
      drafts,
      settings: { listDrafts: () => 'settings copy', centerDeviceKeyStatus: (...args: unknown[]) => ({ args }) },
    });
    await expect(registry.invoke('saveDraft', [{}])).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
    // The registry holds a reference to this table, so a handler added now is found without
    // binding again.
    drafts.saveDraft = (draft) => ({ draft });
    drafts.listDrafts = () => 'drafts';
    await expect(registry.invoke('saveDraft', [{ id: 'a' }])).resolves.toEqual({ draft: { id: 'a' } });
    await expect(registry.invoke('listDrafts', [])).resolves.toBe('drafts');
    // An operation whose subsystem has no table yet is served by the table that carries it.
    await expect(registry.invoke('centerDeviceKeyStatus', [1, 'b'])).resolves.toEqual({ args: [1, 'b'] });
    // Plain objects inherit toString, but no operation is bound under that name, so the call is
    // refused before a table is read.
    await expect(registry.invoke('toString', [])).rejects.toThrow(UNKNOWN_OPERATION_MESSAGE);
    // This name is bound, yet neither table carries a handler, hence the other message.
    await expect(registry.invoke('getStatus', [])).rejects.toThrow(NOT_AVAILABLE_MESSAGE);
  });

  it('packs only linkDraftToBook', () => {
    const packed = DESKTOP_API_OPERATIONS.filter((operation) => operation.pack);
    expect(packed.map((operation) => operation.name)).toEqual(['linkDraftToBook']);
    expect(packed[0]!.pack!(['d1', 42])).toEqual([{ draftId: 'd1', wpBookId: 42 }]);
  });
});

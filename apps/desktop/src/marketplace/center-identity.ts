// The identity as the marketplace link reads and changes it. Every change is a merge of
// the named fields over the identity as stored at that moment (the writer is
// synchronous, so two changes never interleave); no caller writes back a whole
// identity it read before waiting for a server.
import { localEditorIdentity, writeEditorIdentity, type EditorIdentity } from '../settings/editor-identity.js';
import { readEditorSettings } from '../settings/editor-settings.js';
import { isRecord } from '../shared/value-rules.js';

export { localEditorIdentity, writeEditorIdentity, type EditorIdentity };

/** The stored identity, without creating one. */
export function storedEditorIdentity(): EditorIdentity {
  const identity = readEditorSettings().identity;
  return isRecord(identity) ? identity : {};
}

/** Trimmed text of a field, empty for anything else. */
export function identityText(identity: Record<string, unknown> | null | undefined, field: string): string {
  const value = identity?.[field];
  return typeof value === 'string' ? value.trim() : '';
}

export function identityRecord(identity: Record<string, unknown> | null | undefined, field: string): Record<string, unknown> | null {
  const value = identity?.[field];
  return isRecord(value) ? value : null;
}

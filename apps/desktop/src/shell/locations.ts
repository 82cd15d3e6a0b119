// Every on-disk location of the main process. Computed on every call from the run
// kind, the active data environment and the environment variables; nothing is
// cached, so a change of data environment takes effect at the next file access.
import { join } from 'node:path';
import { uatEditorUiContext } from './uat-editor-ui-context.js';
import { hostFacts } from './host-facts.js';
import { disk } from './local-disk.js';
import { mainModuleDir, repoRoot } from './main-module.js';
import { TALVO_ENV } from './run-kind.js';
import type { SetEnvironmentResult } from '../shared/desktop-api-types.js';
import { platformServices } from './platform-services.js';

export type { SetEnvironmentResult };

export const PACKAGED_PROJECTS_FOLDER = 'Talvo Photobook Projects';

/** Keeps a-z, 0-9, "_" and "-" of the trimmed, lower-cased text. */
export function cleanEnvironmentSlug(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
}

/** "prod" and "production" both name the production data set. */
export function isProductionEnvironment(slug: string): boolean {
  return slug === 'prod' || slug === 'production';
}

function userDataDirOverride(): string {
  return platformServices().env.TALVO_USER_DATA_DIR ?? '';
}

export function talvoUserDataRootPath(): string {
  const override = userDataDirOverride();
  if (override) return override;
  const { platform, homeDir } = hostFacts();
  if (platform === 'darwin') return join(homeDir, 'Library', 'Application Support', 'Talvo Photobook');
  return join(homeDir, '.talvo-photobook');
}

export function editorPrivateDirPath(): string {
  return join(talvoUserDataRootPath(), 'editor');
}

export function activeEnvironmentFilePath(): string {
  return join(editorPrivateDirPath(), 'active-environment');
}

export function legacyEditorSettingsPath(): string {
  return join(editorPrivateDirPath(), 'editor-settings.json');
}

export function localEditorIdentityPath(): string {
  return join(editorPrivateDirPath(), 'editor-identity.local.json');
}

/** The lab central server of source runs writes its seeded tokens here at its first start. */
export function labCenterTokensPath(): string {
  return join(editorPrivateDirPath(), 'lab-center-tokens.json');
}

export function editorDiagnosticsDirPath(): string {
  return join(editorPrivateDirPath(), 'diagnostics');
}

export function editorActionTracePath(): string {
  return join(editorDiagnosticsDirPath(), 'editor-action-trace.jsonl');
}

function runKindDefaultEnvironment(): string {
  return TALVO_ENV === 'prod' ? 'prod' : 'local';
}

export function activeEnvironment(): string {
  try {
    const slug = cleanEnvironmentSlug(disk.readFileSync(activeEnvironmentFilePath(), 'utf8'));
    if (slug) return slug;
  } catch {
    // missing or unreadable: the run kind's default
  }
  return runKindDefaultEnvironment();
}

export function writeActiveEnvironment(value: unknown): string {
  const slug = cleanEnvironmentSlug(value) || 'prod';
  disk.mkdirSync(editorPrivateDirPath(), { recursive: true });
  disk.writeFileSync(activeEnvironmentFilePath(), slug);
  return slug;
}

/** The `setEnvironment` desktop operation. */
export function setEnvironment(value: unknown): SetEnvironmentResult {
  const before = activeEnvironment();
  const environment = writeActiveEnvironment(value);
  return { environment, changed: before !== environment };
}

export function sourceRunProjectsRootPath(): string {
  return userDataDirOverride()
    ? join(userDataDirOverride(), 'editor-projects')
    : join(repoRoot(), 'var', 'runtime', 'editor-projects');
}

export function packagedProjectsRootPath(): string {
  return join(hostFacts().documentsDir, PACKAGED_PROJECTS_FOLDER);
}

export function projectsBasePath(): string {
  return TALVO_ENV === 'prod' ? packagedProjectsRootPath() : sourceRunProjectsRootPath();
}

export function projectsRootPath(): string {
  const slug = activeEnvironment();
  const base = projectsBasePath();
  return isProductionEnvironment(slug) ? base : join(base, `env-${slug}`);
}

export function editorSettingsPath(): string {
  const uat = uatEditorUiContext();
  if (uat) return join(uat.profileDir, 'editor-settings.json');
  if (TALVO_ENV === 'prod') return join(projectsRootPath(), 'editor-settings.json');
  return join(mainModuleDir(), 'dev', 'editor-settings.local.json');
}

// Locations derived from the same roots and used by other subsystems.

export function booksRegistryPath(slug: string = activeEnvironment()): string {
  const name = isProductionEnvironment(slug) ? 'books-registry.json' : `books-registry-${slug}.json`;
  return join(editorPrivateDirPath(), name);
}

export function bookDeletionInboxPath(): string {
  return join(editorPrivateDirPath(), 'incoming-requests', 'book-deletion');
}

export function libraryDataDirPath(): string {
  return join(talvoUserDataRootPath(), 'library');
}

export function bookDeletionResultsPath(): string {
  return join(libraryDataDirPath(), 'incoming-requests', 'book-deletion-results');
}

export function localWordPressDirPath(): string {
  return join(editorPrivateDirPath(), 'local-wordpress');
}

export function coldStorageChoicePath(): string {
  return join(editorPrivateDirPath(), 'cold-storage.json');
}

export function libraryCatalogPath(): string {
  return join(libraryDataDirPath(), 'library.sqlite');
}

export function legacyDraftsFilePath(): string {
  return join(hostFacts().appDataDir, 'book-drafts.json');
}


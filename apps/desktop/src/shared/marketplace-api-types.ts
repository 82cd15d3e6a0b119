// What the marketplace operations of the desktop API take and answer, shared by the
// window (which calls them) and the main process (which serves them).

/** The connection settings the window sends; the main process reads the fields it needs. */
export interface ConnectionRequest {
  wpMode?: string;
  wpUrl?: string;
  apiBase?: string;
  wpEditorToken?: string;
  talvoCenterUrl?: string;
  talvoCenterToken?: string;
  talvoCenterAuthorToken?: string;
  talvoCenterUrlFromWordPress?: string;
  ownCenterEnabled?: boolean;
  ownCenterUrl?: string;
  ownCenterToken?: string;
  payerName?: string;
  payerEmail?: string;
  ownerGrant?: boolean;
  [field: string]: unknown;
}

export interface LocalWordPressDetails {
  managed: boolean;
  provider: string;
  apiBase: string;
  wpUrl: string;
  status?: string;
  adminUrl?: string;
  buyerUrl?: string;
  mode?: string;
  paymentProvider?: string;
  [field: string]: unknown;
}

export interface SiteOpenResult {
  ok: true;
  url: string;
}

export interface PluginInstallationRequest extends ConnectionRequest {
  installMethod?: string;
}

export interface PluginInstallationAnswer {
  ok: boolean;
  method: string;
  zipPath?: string;
  message: string;
}

export interface CenterConnectionContext {
  hasProtectedActionToken: boolean;
  usesManualOverride: boolean;
  usesPrivateOperatorConfig: boolean;
  usesLocalLabDefault: boolean;
}

export interface DeviceKeyStatus {
  enrolled: boolean;
  appKeyId: string;
  accountId: string;
  rotationPending: boolean;
}

export interface EnrollmentState {
  status: string;
  message: string;
  expiresAt: string;
  needed?: number;
}

export type KeyRotationResult = { ok: true; appKeyId: string; replayed: boolean } | { ok: false; reason: string; message: string };

export type PrintVariantCatalog = { ok: true; variants: unknown[]; defaultVariantId: unknown } | { ok: false; error: string; variants: [] };

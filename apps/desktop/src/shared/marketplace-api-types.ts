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

/** A plain record as the servers send it, passed through. */
export type ServerRecord = Record<string, unknown>;

export interface IdentitySync {
  status: string;
  message: string;
}

/** The outcome of an automatic recovery of the publication token. */
export interface PublicationSync {
  status: string;
  message: string;
  editorToken: string;
  siteId?: string;
  editorTokenFingerprint?: string;
  syncSource?: 'center';
  identitySync?: IdentitySync | null;
  centerVersion?: string;
}

/** Proof that the configured publication token works on the plugin. */
export interface ActiveWordPressSession {
  alreadyPaired: true;
  phase: 'active_local_token';
  status: 'approved';
  site_id: string;
  center_url: string;
  editor_token: string;
  installation: ServerRecord;
  orders_count: number;
  sync: PublicationSync;
}

/** The plugin's answer on a pairing, passed through. */
export type PairingResult = ServerRecord;

export interface PairingPaymentRequired {
  access: ServerRecord;
  requiresPayment: true;
  /** Set when the payment page could not be opened; the start still reports its result. */
  openError?: string;
}

export interface PairingStarted {
  editor: ServerRecord;
  pairing: ServerRecord;
  plugin: unknown;
}

export interface AccessPaymentPhase {
  phase: 'access_payment';
  status: string;
  access: ServerRecord;
}

export interface PublicationReadiness {
  status: string;
  severity: 'success' | 'warning' | 'error';
  title: string;
  message: string;
  steps: string[];
}

export interface StatusReport {
  ping: unknown;
  books: unknown;
  installation: unknown;
  orders: unknown;
  publication_readiness: PublicationReadiness | null;
  publication_sync: PublicationSync | null;
  recovered_editor_token: string;
  pairing: PairingResult | null;
  enrollment: EnrollmentState | null;
}

export type CertificateCheckout = ServerRecord & { opened_payment: false };

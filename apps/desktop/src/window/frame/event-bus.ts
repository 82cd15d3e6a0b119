// The in-window event bus: synchronous delivery in registration order. A failing
// handler is logged and neither stops the others nor reaches the emitter.

export type AppEventDetail = Record<string, unknown>;
export type AppEventHandler = (detail: AppEventDetail) => void;

/** The app events of the window; a name ending in "-requested" asks for one background job. */
export const APP_EVENTS = Object.freeze([
  'draft:changed',
  'draft:saved',
  'draft:save-error',
  'draft:save-requested',
  'draft:create-requested',
  'book:delete-requested',
  'job:started',
  'job:finished',
  'job:failed',
  'wordpress:status-requested',
  'wordpress:ensure-local-requested',
  'orders:refresh-requested',
  'wordpress:test-requested',
  'wordpress:open-public-requested',
  'wordpress:open-admin-requested',
  'wordpress:install-plugin-requested',
  'photos:metadata-requested',
  'pdf:export-requested',
  'book:publish-requested',
  'book:sale-hold-requested',
  'book:sale-controls-requested',
  'book:waitlist-requested',
  'book:batch-pay-requested',
  'page-slot:upload-requested',
  'photos:upload-requested',
  'pages:drop-images',
  'cover:upload-requested',
] as const);

export type AppEventName = (typeof APP_EVENTS)[number];

export interface EventBus {
  emitAppEvent(type: AppEventName, detail?: AppEventDetail): void;
  onAppEvent(type: AppEventName, handler: AppEventHandler): void;
}

export type WindowLog = Pick<Console, 'error' | 'warn' | 'info'>;

export function createEventBus(log: WindowLog): EventBus {
  const handlers = new Map<string, AppEventHandler[]>();
  return {
    emitAppEvent(type, detail = {}) {
      for (const handler of [...(handlers.get(type) ?? [])]) {
        try {
          handler(detail);
        } catch (error) {
          log.error(`App event handler for ${type} failed`, error);
        }
      }
    },
    onAppEvent(type, handler) {
      const list = handlers.get(type) ?? [];
      list.push(handler);
      handlers.set(type, list);
    },
  };
}

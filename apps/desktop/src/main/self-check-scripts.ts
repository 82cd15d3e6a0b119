// The page code of the self-check run modes, kept as text: the main process has no DOM of
// its own. Each text is one function expression; the runner calls it with JSON arguments.
// The scripts use the page's bridge `talvoDesktop` and its document, nothing else.

/** Poll timing of the author journey; the launch passes the real one, tests a short one. */
export interface JourneyTiming {
  pollIntervalMs: number;
  pollLimitMs: number;
}

/**
 * The author journey: (config, timing) -> journey record. Pairs, polls for the WordPress
 * administrator's approval, publishes and reads the status, all through the bridge. The
 * record carries the configuration's token under `token` for the main process to
 * fingerprint (`pairingToken`: the approval brought it); the main process drops it before
 * anything is printed. A failure of the start comes back as
 * `journeyError` so its message is not wrapped in the driver's evaluation text.
 */
export const EDITOR_E2E_JOURNEY = `async (input, timing) => {
  const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
  const text = (value) => (typeof value === 'string' ? value.trim() : '');
  const filled = (value) => value !== undefined && value !== null && value !== '';
  const errorText = (error) => (error && typeof error.message === 'string' && error.message ? error.message : String(error));
  const pause = (ms) => new Promise((done) => setTimeout(done, ms));
  const desktop = globalThis.talvoDesktop;
  const config = isRecord(input) ? { ...input } : {};
  const draft = isRecord(config.draft) ? config.draft : {};
  delete config.draft;
  const TOKEN_KEYS = ['editor_token', 'editorToken', 'wpEditorToken'];
  const approved = (answer) =>
    isRecord(answer) &&
    ([...TOKEN_KEYS, 'site_id'].some((key) => filled(answer[key])) ||
      answer.status === 'approved' ||
      (isRecord(answer.pairing) && answer.pairing.status === 'approved'));
  try {
    if (!desktop) throw new Error('Okno edytora nie ma mostu talvoDesktop.');
    const steps = [];
    const started = await desktop.startCenterPairing(config);
    steps.push({
      step: 'start-pairing',
      requiresPayment: isRecord(started) && filled(started.requiresPayment),
      hasAccess: isRecord(started) && filled(started.access),
    });
    const began = Date.now();
    let last = null;
    let tokenReady = false;
    let pairingToken = false;
    for (;;) {
      try {
        last = await desktop.pollCenterPairing(config);
      } catch (error) {
        last = { error: errorText(error) };
      }
      if (approved(last)) {
        tokenReady = true;
        const token = TOKEN_KEYS.map((key) => text(last[key])).find(Boolean);
        if (token) {
          config.wpEditorToken = token;
          pairingToken = true;
        }
        break;
      }
      if (Date.now() - began >= timing.pollLimitMs) break;
      await pause(timing.pollIntervalMs);
      if (Date.now() - began > timing.pollLimitMs) break;
    }
    steps.push({
      step: 'poll-pairing',
      tokenReady,
      phase: isRecord(last) && filled(last.phase) ? last.phase : null,
      status: isRecord(last) && filled(last.status) ? last.status : null,
    });
    const projectId = text(draft.projectId) || text(draft.id) || 'e2e-editor-connect';
    let book = null;
    let publishError = null;
    try {
      // The connection comes last: a draft field never replaces an address or the polled token.
      const answer = await desktop.publishBook({ ...draft, ...config, projectId });
      book = isRecord(answer) ? answer : null;
    } catch (error) {
      publishError = errorText(error);
    }
    steps.push({ step: 'publish', id: book && filled(book.id) ? book.id : null, url: book && filled(book.url) ? book.url : null, error: publishError });
    let ping = null;
    try {
      const status = await desktop.getStatus(config);
      if (isRecord(status) && isRecord(status.ping)) ping = { name: status.ping.name ?? null, version: status.ping.version ?? null };
    } catch {
      // the journey's record says what it could read
    }
    return {
      tokenReady,
      pairingToken,
      token: text(config.wpEditorToken),
      steps,
      book: book ? { id: book.id ?? null, url: book.url ?? null, slug: book.slug ?? null } : null,
      ping,
    };
  } catch (error) {
    return { journeyError: errorText(error) };
  }
}`;

/** Titles and texts the offline create check looks for. */
export const OFFLINE_EXISTING_BOOK_TITLE = 'Istniejąca książka lokalna';
export const OFFLINE_NEW_BOOK_TITLE = 'Nowa książka';
export const OFFLINE_PUBLISH_REFUSAL = 'sprzedaż wymaga aktualnej oferty druku';
export const OFFLINE_PHOTO_TEXT = 'offline editor photo';

/** Deadlines of the offline create check's waits, each polled every 50 ms. */
export interface OfflineCreateTiming {
  /** For the page's readiness marker before the first step. */
  readyMs: number;
  existingRowMs: number;
  existingOpenMs: number;
  draftListedMs: number;
  publishNudgeMs: number;
  publishRefusalMs: number;
}

export const OFFLINE_CREATE_TIMING: OfflineCreateTiming = Object.freeze({
  readyMs: 20_000,
  existingRowMs: 10_000,
  existingOpenMs: 5_000,
  draftListedMs: 10_000,
  publishNudgeMs: 5_000,
  publishRefusalMs: 10_000,
});

/**
 * The offline create check: (texts, timing) -> result record. Drives the real page as an
 * author does (clicks on its own controls) and reads the store back through the bridge.
 * A failure inside the page ends the check with `error` (its stack where there is one),
 * beside the fields found until then.
 */
export const OFFLINE_CREATE_SCRIPT = `async (texts, timing) => {
  const doc = document;
  const desktop = globalThis.talvoDesktop;
  const pause = (ms) => new Promise((done) => setTimeout(done, ms));
  const waitFor = async (check, limitMs) => {
    const until = Date.now() + limitMs;
    for (;;) {
      const value = await check();
      if (value) return value;
      if (Date.now() >= until) return null;
      await pause(50);
    }
  };
  const byId = (id) => doc.getElementById(id);
  const textOf = (id) => (byId(id)?.textContent ?? '').trim();
  const valueOf = (id) => {
    const element = byId(id);
    return element && 'value' in element ? String(element.value) : '';
  };
  const listDrafts = async () => {
    const drafts = await desktop.listDrafts();
    return Array.isArray(drafts) ? drafts.filter((draft) => draft && typeof draft === 'object') : [];
  };
  const found = {
    existingBookVisible: false,
    existingBookOpened: false,
    createButtonEnabled: false,
    draftCreated: false,
    activeDraftOpened: false,
    localPhotoSaved: false,
    localPhotoReadable: false,
    coldStatus: '',
    printVariantId: null,
    selectedOfferCode: null,
    variantSummary: '',
    publishBlocked: false,
    publishResult: '',
    configResult: '',
  };
  const finish = () => {
    found.activeDraftOpened = valueOf('book-title') === texts.newTitle;
    found.coldStatus = textOf('editor-cold-status');
    found.publishResult = textOf('publish-result');
    found.configResult = textOf('config-result');
    return found;
  };
  try {
    if (!desktop) throw new Error('Okno edytora nie ma mostu talvoDesktop.');
    await waitFor(() => doc.documentElement.dataset.talvoEditorReady === 'true', timing.readyMs);

    const openControl = await waitFor(() => {
      const controls = [...(byId('overview-books')?.querySelectorAll('[data-open-draft]') ?? [])];
      return controls.find((control) => (control.closest('[data-key], li, tr') ?? control).textContent.includes(texts.existingTitle)) ?? null;
    }, timing.existingRowMs);
    found.existingBookVisible = Boolean(openControl);
    if (openControl) {
      openControl.click();
      found.existingBookOpened = Boolean(await waitFor(() => valueOf('book-title') === texts.existingTitle, timing.existingOpenMs));
    }

    doc.querySelector('[data-view-tab="overview"]')?.click();
    const create = byId('new-draft');
    found.createButtonEnabled = Boolean(create) && !create.disabled;
    // Only a draft that was not there before counts: an older "Nowa książka" proves nothing.
    const before = new Set((await listDrafts()).map((draft) => draft.id));
    create?.click();
    const created = await waitFor(async () => (await listDrafts()).find((draft) => draft.title === texts.newTitle && !before.has(draft.id)) ?? null, timing.draftListedMs);
    found.draftCreated = Boolean(created);
    if (created) {
      found.printVariantId = created.printVariantId ?? null;
      found.selectedOfferCode = created.selectedOfferCode ?? null;
    }

    const first = created && Array.isArray(created.pages) ? created.pages[0] : null;
    if (first && typeof first === 'object') {
      const bytes = new TextEncoder().encode(texts.photoText);
      const photo = 'data:image/jpeg;base64,' + btoa(String.fromCharCode(...bytes));
      await desktop.saveDraft({ ...created, pages: [{ ...first, imageDataUrl: photo, imageDataDirty: true }] });
      const stored = (await listDrafts()).find((draft) => draft.id === created.id);
      const assetPath = stored && Array.isArray(stored.pages) ? stored.pages[0]?.imageAssetPath : undefined;
      found.localPhotoSaved = typeof assetPath === 'string' && /^assets\\/[0-9a-f]{64}\\.jpg$/.test(assetPath);
      const photos = await desktop.hydrateDraft(created.id, [first.id]);
      const entry = Array.isArray(photos) ? photos.find((item) => item && item.id === first.id) : null;
      found.localPhotoReadable = Boolean(entry) && entry.imageDataUrl === photo;
    }

    found.variantSummary = textOf('book-variant-summary');
    byId('publish-book')?.click();
    const anyway = await waitFor(() => doc.querySelector('[data-publish-anyway]'), timing.publishNudgeMs);
    anyway?.click();
    found.publishBlocked = Boolean(await waitFor(() => textOf('publish-result').includes(texts.refusal), timing.publishRefusalMs));
    return finish();
  } catch (error) {
    const text = error && error.stack ? String(error.stack) : error && error.message ? String(error.message) : String(error);
    return { ...finish(), error: text };
  }
}`;

/** The marker value the refused window's script would set in the page. */
export const POPUP_PAYLOAD_MARKER = '__talvoSecurityPopupPayload';

/** Delays of the window security check, from its start. */
export const WINDOW_SECURITY_TIMING = Object.freeze({ navigateAfterMs: 25, readAfterMs: 150 });

/**
 * The window security check in the page: (marker, timing) -> findings. Asks for a window
 * whose script address would set the marker in this page, then tries to leave for an
 * outside https address, and reads where the page is afterwards.
 */
export const WINDOW_SECURITY_SCRIPT = `async (marker, timing) => {
  const scope = globalThis;
  const started = Date.now();
  const desktop = scope.talvoDesktop;
  const bridgePresent = typeof desktop === 'object' && desktop !== null && typeof desktop.getConfig === 'function';
  const requireUnavailable = typeof require === 'undefined' && typeof window.require === 'undefined';
  let opened = null;
  try {
    opened = window.open('javascript:(window.opener||window)[' + JSON.stringify(marker) + ']=true', '_blank');
  } catch {
    opened = null;
  }
  const popupDenied = opened === null || opened === undefined;
  const until = (ms) => new Promise((done) => setTimeout(done, Math.max(0, ms - (Date.now() - started))));
  await until(timing.navigateAfterMs);
  try {
    location.href = 'https://example.com/talvo-window-security-check';
  } catch {
    // a refused assignment is a navigation that did not happen
  }
  await until(timing.readAfterMs);
  return {
    bridgePresent,
    requireUnavailable,
    popupDenied,
    navigationStayedLocal: location.protocol === 'file:',
    popupPayloadDidNotRun: scope[marker] === undefined,
  };
}`;

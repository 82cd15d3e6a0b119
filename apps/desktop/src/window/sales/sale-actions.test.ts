// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookWithSale, openSaleWindow } from '../../../../../test/helpers/sale-window.js';
import { storedDraft } from '../../../../../test/helpers/window-harness.js';
import { renderSaleActionHtml } from './sale-actions.js';
import type { WindowDraft } from '../frame/window-state.js';

/**
 * A loose shape for server payloads, so the tests can leave fields out or give them odd types such
 * as required: 1.
 */
type Json = Record<string, any>;

beforeEach(() => {
  // The clock stands at a fixed time and timers do not run on their own, so delayed work happens
  // only when a test moves time on. The hook applies to all the groups below.
  vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00Z') });
});
afterEach(() => {
  // Restored after each test so that the fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe('the sale action alert', () => {
  // Opens a new window for each call and merges extra beside the action, where fields such as
  // site_id belong. The result is asserted to be non-null, so the cases that expect null call
  // renderSaleActionHtml directly.
  const render = (action: Json, extra: Json = {}, link = true) => {
    const { app } = openSaleWindow();
    return renderSaleActionHtml(app, { action, ...extra }, { link })!;
  };

  it('is empty unless the action is required, and falls back to the default texts', () => {
    const { app } = openSaleWindow();
    // A title alone is not enough: with required set to false nothing is drawn, just as with no
    // action at all.
    expect(renderSaleActionHtml(app, { action: { required: false, title: 'X' } })).toBeNull();
    expect(renderSaleActionHtml(app, {})).toBeNull();
    // Both steps are blank, so they are dropped and no empty list element remains, which the ul
    // check below confirms. The missing title and message bring out the default texts.
    const alert = render({ required: true, steps: ['  ', ''] });
    expect(alert.querySelector('strong')?.textContent).toBe('Sprzedaż wymaga działania operacyjnego.');
    expect(alert.querySelector('p')?.textContent).toBe('Usuń blokadę w Talvo Center i odśwież status książki.');
    expect(alert.querySelector('ul')).toBeNull();
    expect(alert.classList.contains('warning')).toBe(true);
    // A required value of 1 counts like true, and the severity replaces the default warning class.
    expect(render({ required: 1, severity: 'error' }).classList.contains('error')).toBe(true);
  });

  // Each row gives the target, the expected page and the link text. The last row shows the
  // fallback: an unknown target leads to the general login page with the same label as the partner
  // portal.
  it.each([
    ['creator_portal', '/creator/login', 'Otwórz panel twórcy'],
    ['partner_portal', '/partner/login', 'Otwórz właściwy panel'],
    ['operator', '/cooperation', 'Otwórz Talvo Center'],
    ['something_else', '/login', 'Otwórz właściwy panel'],
  ])('links target %s to %s on the central server', (target, page, label) => {
    const link = render({ required: true, target }).querySelector('a')!;
    expect(link.getAttribute('href')).toBe(`http://localhost:19180${page}`);
    expect(link.textContent).toBe(label);
    expect(link.target).toBe('_blank');
    // The same action without the link option must have no anchor, so the link depends on the
    // option and not only on the target.
    expect(render({ required: true, target }, {}, false).querySelector('a')).toBeNull();
  });

  it('keeps steps and server texts as text; offers the resend for the creator portal with a site id, also in lists', () => {
    // The title and one step carry markup that must come out as plain characters. The link option
    // is off here, which shows that the resend button does not depend on it.
    const alert = render({ required: true, target: 'creator_portal', title: '<b>Zaloguj</b>', steps: [' Krok 1 ', '', '<script>x</script>'] }, { site_id: ' site-9 ' }, false);
    expect(alert.querySelector('b, script')).toBeNull();
    // Three steps give two items: ' Krok 1 ' is trimmed, the empty one is dropped and the script
    // tag stays readable text.
    expect([...alert.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Krok 1', '<script>x</script>']);
    const button = alert.querySelector<HTMLButtonElement>('button[data-sale-action="resend-access"]')!;
    expect(button.textContent).toBe('Wyślij nowe hasło i link 24h');
    // The site id is trimmed before it is stored on the button, so ' site-9 ' becomes 'site-9'.
    expect(button.dataset.siteId).toBe('site-9');
    // A site id of blanks counts as missing, and without one there is no resend button.
    expect(render({ required: true, target: 'creator_portal' }, { site_id: '  ' }).querySelector('button')).toBeNull();
  });

  it('never links the editor target, and shows the adjustment block only with the link option', () => {
    // The editor target has no page on the central server to link to, while the pending adjustment
    // should bring up its own block.
    const decision = { action: { required: true, target: 'editor' }, spec_adjustment: { status: 'pending' } };
    const { app } = openSaleWindow();
    const withLink = renderSaleActionHtml(app, decision)!;
    expect(withLink.querySelector('a')).toBeNull();
    // No draft given: nothing can be planned safely.
    expect(withLink.querySelector('.offer-adjustment')?.textContent).toBe('Nie można bezpiecznie przygotować zmiany projektu. Odśwież status i katalog oferty.');
    // With the link option off, the same decision gives the alert without the adjustment block.
    expect(renderSaleActionHtml(app, decision, { link: false })!.querySelector('.offer-adjustment')).toBeNull();
  });
});

describe('resending the creator access', () => {
  // The slash in the site id is there on purpose: it shows that the id is encoded and does not
  // split the request path.
  const creatorSale = { action: { required: true, target: 'creator_portal' }, site_id: 'site/9' };

  /** The publication token comes from the connection form, as the author typed it. */
  function openWithFetch(answer: () => Response, token = ' tok-1 ') {
    // The answer is a factory, because the body of a Response can be read only once and each call
    // needs a new one.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answer());
    // The stub is in place before the window opens, so code that takes hold of the global fetch
    // during start-up gets it too.
    vi.stubGlobal('fetch', fetch);
    const opened = openSaleWindow({ books: [bookWithSale(creatorSale)] });
    (document.getElementById('wp-editor-token') as HTMLInputElement).value = token;
    return { ...opened, fetch };
  }
  // Removes the stubbed fetch after each test of this group, so that later groups do not see it.
  afterEach(() => vi.unstubAllGlobals());

  it('posts the trimmed token for the encoded site id and reports the link expiry', async () => {
    const { fetch, text, flush } = openWithFetch(() => new Response(JSON.stringify({ resent: { login_url_expires_at: '2026-12-22T10:00:00Z' } }), { status: 200 }));
    const button = document.querySelector<HTMLButtonElement>('#book-sale-status button[data-sale-action="resend-access"]')!;
    button.click();
    // Checked before the flush: the busy label must appear in the click itself, not after the
    // answer arrives.
    expect(button.textContent).toBe('Wysyłam...');
    await flush();
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://localhost:19180/api/sites/site%2F9/creator-access/resend');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // The form held ' tok-1 ' with blanks around it, and the body must carry the trimmed value.
    expect(JSON.parse(String(init!.body))).toEqual({ editor_token: 'tok-1' });
    // The expiry is repeated exactly as the server sent it, without being turned into a local
    // date.
    expect(text('publish-result')).toBe('Talvo Center wysłał do twórcy nowe hasło i jednorazowy link logowania. Link ważny do 2026-12-22T10:00:00Z.');
    // Once the answer is handled, the button can be used again and has its first label back.
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Wyślij nowe hasło i link 24h');
  });

  // Each row holds a case name, an answer factory and the whole expected line. The rows cover a
  // success with no expiry, where the last sentence is left out, a refusal whose JSON error text
  // is appended, and a refusal whose body cannot be parsed, which is explained instead of quoted.
  it.each([
    ['an answer without expiry', () => new Response('{}', { status: 200 }), 'Talvo Center wysłał do twórcy nowe hasło i jednorazowy link logowania.'],
    ['an error text', () => new Response(JSON.stringify({ error: 'Token nie pasuje do witryny.' }), { status: 403 }), 'Nie udało się wysłać danych twórcy: Talvo Center (http://localhost:19180) odrzucił żądanie /api/sites/site%2F9/creator-access/resend (HTTP 403): Token nie pasuje do witryny.'],
    ['a body that is not JSON', () => new Response('<html>', { status: 502 }), 'Nie udało się wysłać danych twórcy: Talvo Center (http://localhost:19180) odrzucił żądanie /api/sites/site%2F9/creator-access/resend (HTTP 502); odpowiedź nie jest JSON-em (np. strona błędu PHP albo serwera pośredniczącego).'],
  ])('reports %s', async (_name, answer, line) => {
    const { text, flush } = openWithFetch(answer);
    document.querySelector<HTMLButtonElement>('button[data-sale-action="resend-access"]')!.click();
    await flush();
    expect(text('publish-result')).toBe(line);
  });

  it('sends nothing without a publication token', async () => {
    // The stubbed answer would count as a success, so the failure line can only come from the
    // check for the token made before sending.
    const { fetch, text, flush } = openWithFetch(() => new Response('{}'), '');
    document.querySelector<HTMLButtonElement>('button[data-sale-action="resend-access"]')!.click();
    await flush();
    expect(fetch).not.toHaveBeenCalled();
    expect(text('publish-result')).toBe('Nie udało się wysłać danych twórcy: Brakuje editor token dla tego Marketplace.');
  });
});

describe('the offer-adjustment screen', () => {
  // A catalogue entry that fits the offer side of adjustmentSale: the same print_offer_id 'po-7',
  // the perfect_bound binding and a 250 g cover. Overrides replace whole top-level fields.
  const variant = (overrides: Json = {}) => ({
    id: 'var-pb',
    label: 'Klejona A4',
    print_offer_id: 'po-7',
    page_format: 'a4_portrait',
    binding_style: 'perfect_bound',
    color_mode: 'color',
    cooperation_model: 'pod',
    interior_papers: [{ type: 'coated_matte', gsm: 150, caliper_um: 120 }],
    cover_papers: [{ type: 'coated_matte', gsm: 250, caliper_um: 260 }],
    cover_finishes: ['matte_foil'],
    print_methods: [{ code: 'digital', label: 'Cyfrowy' }],
    ...overrides,
  });
  // A sale blocked by a pending adjustment. The project and offer sides differ in the binding and
  // the cover weight, and the changes list names those same two. The offerCode parameter lets a
  // test make the central server decide differently, and both codes are among the author's offers.
  const adjustmentSale = (offerCode = 'OFF-1'): Json => ({
    plugin_message: 'Sprzedaż zablokowana',
    block_reason: 'spec_adjustment_required',
    cooperation_model: 'pod',
    action: { required: true, target: 'editor', title: 'Dostosuj projekt do oferty' },
    author_offers: [{ offer_code: 'OFF-1' }, { offer_code: 'OFF-2' }],
    spec_adjustment: {
      status: 'pending',
      print_offer_id: 'po-7',
      offer_code: offerCode,
      project: { page_format: 'a4_portrait', binding_style: 'saddle_stitch', print_color_mode: 'color', cover_paper_gsm: 170 },
      offer: { page_format: 'a4_portrait', binding_style: 'perfect_bound', print_color_mode: 'color', cover_paper_gsm: 250 },
      changes: [
        { field: 'binding_style', label: 'Oprawa', project: 'saddle_stitch', offer: 'perfect_bound' },
        { field: 'cover_paper_gsm', label: 'Okładka (g/m²)', project: 170, offer: 250 },
      ],
    },
  });
  // Must agree with the project side of adjustmentSale, saddle_stitch with a 170 g cover. When the
  // draft differs from what was last published, the box asks for a new publication instead of
  // offering the apply button.
  const publishedDraft = {
    pageFormat: 'a4_portrait',
    bindingStyle: 'saddle_stitch',
    printColorMode: 'color',
    coverPaper: { type: 'coated_matte', gsm: 170, caliper_um: 180 },
    interiorPaper: { type: 'coated_matte', gsm: 150, caliper_um: 120 },
    coverFinish: 'matte_foil',
    printMethod: 'digital',
  };

  // Opens the window with the matching draft, sale and catalogue. Handlers are spread last, so a
  // test can replace the defaults; if it passes its own saveDraft, the returned spy is not the one
  // in use.
  function openAdjustment(handlers: Json = {}) {
    const saveDraft = vi.fn((draft: Json) => ({ draft }));
    const opened = openSaleWindow({
      draft: publishedDraft,
      books: [bookWithSale(adjustmentSale())],
      handlers: { fetchPrintVariants: () => ({ ok: true, variants: [variant()] }), saveDraft, ...handlers },
    });
    // The catalogue is put into the state and the box drawn again, because without a matching
    // variant it would offer a refresh instead of the apply button.
    opened.app.state.printVariants = [variant()];
    opened.app.ui.renderSaleStatus(opened.draft);
    return { ...opened, saveDraft };
  }
  // Searches the box on each call, since a redraw replaces its buttons. Null means that the action
  // is not offered.
  const button = (action: string) => document.querySelector<HTMLButtonElement>(`#book-sale-status button[data-sale-action="${action}"]`);

  it('shows the server’s differences and what the catalogue adds, then applies and saves on fresh data', async () => {
    const { app, draft, saveDraft, text, flush } = openAdjustment();
    const lines = [...document.querySelectorAll('#book-sale-status .offer-adjustment li')].map((li) => li.textContent);
    // The first two lines are the server's own changes. The third comes from the catalogue: the
    // paper type stays the same, while the weight goes from 170 to 250 and the thickness from 180
    // to 260 µm.
    expect(lines).toEqual(['Oprawa: saddle_stitch \u2192 perfect_bound', 'Okładka (g/m²): 170 \u2192 250', 'Papier okładki: coated_matte 170 g/m² · 180 µm \u2192 coated_matte 250 g/m² · 260 µm']);
    expect(document.querySelector('#book-sale-status .offer-adjustment')!.textContent).toContain('Przy zastosowaniu katalog dopasuje też:');
    button('apply-offer')!.click();
    await flush();
    expect(text('publish-result')).toBe('Parametry oferty zapisano w projekcie. Sprawdź układ stron i okładki; publikacja pozostaje osobnym krokiem.');
    // The check is made on the draft object taken before the click, so the change must be written
    // into that same object.
    expect(draft).toMatchObject({ printVariantId: 'var-pb', bindingStyle: 'perfect_bound', selectedOfferCode: 'OFF-1' });
    // A paper choice is keyed by type and weight, so the 150 g interior paper becomes
    // 'coated_matte@150'.
    expect(app.state.variantPaperSelection).toEqual({ interior: 'coated_matte@150', cover: 'coated_matte@250', finish: 'matte_foil' });
    expect(saveDraft).toHaveBeenCalled();
    // The last save is the one inspected, so an earlier save during the test does not matter.
    expect(saveDraft.mock.calls.at(-1)![0]).toMatchObject({ id: 'd1', printVariantId: 'var-pb' });
    // Until the next publication the box points there instead of offering the same change again.
    expect(button('apply-offer')).toBeNull();
    // The draft is now perfect_bound, but the stored decision still describes the published
    // saddle_stitch project, hence the request to publish again first.
    expect(document.querySelector('#book-sale-status .offer-adjustment-reason')?.textContent).toBe(
      'Parametry bieżącego projektu różnią się od ostatniej publikacji. Najpierw opublikuj bieżący projekt ponownie, aby odświeżyć decyzję Talvo Center.',
    );
  });

  it('keeps the changed draft open and says so when the save fails', async () => {
    const { draft, text, flush } = openAdjustment({
      // This handler replaces the default one and fails after the draft has already been changed
      // in memory.
      saveDraft: () => {
        throw new Error('Dysk jest pełny.');
      },
    });
    button('apply-offer')!.click();
    await flush();
    expect(text('publish-result')).toBe('Parametry zmieniono w otwartym projekcie, ale nie udało się ich zapisać. Użyj zapisu projektu i spróbuj ponownie: Dysk jest pełny.');
    // The change is not rolled back, so the author can save it again without applying the offer a
    // second time.
    expect(draft.printVariantId).toBe('var-pb');
  });

  it('gives the focus back to the action button when a reload redraws the box', () => {
    const { app, draft } = openAdjustment();
    const before = button('apply-offer')!;
    before.focus();
    app.ui.renderSaleStatus(draft);
    // Shows that the redraw made a new button. Without this check, the focus test below could pass
    // simply because the old one had stayed.
    expect(button('apply-offer')).not.toBe(before);
    expect(document.activeElement).toBe(button('apply-offer'));
  });

  it('refuses to apply when the central server changed its offer since it was shown, leaving the draft alone', async () => {
    const { market, draft, saveDraft, text, flush } = openAdjustment();
    const shown = button('apply-offer')!;
    // The central server's data changes while the box still shows OFF-1. The list is changed in
    // place, so the next status read sees OFF-2, and the box is deliberately not redrawn.
    market.books.splice(0, 1, bookWithSale(adjustmentSale('OFF-2')));
    shown.click();
    await flush();
    expect(text('publish-result')).toBe('Decyzja Talvo Center zmieniła się od czasu wyświetlenia. Sprawdź ponownie pokazane różnice przed zastosowaniem.');
    // The draft keeps its old binding and has no chosen variant, and nothing was saved, so the
    // refusal comes before any change.
    expect(draft.bindingStyle).toBe('saddle_stitch');
    expect(draft.printVariantId ?? '').toBe('');
    expect(saveDraft).not.toHaveBeenCalled();
  });

  it('fails when another book was opened while the status loaded', async () => {
    // Null while the window opens, so status reads during start-up leave the active draft alone.
    // It is set just before the click, which makes the switch fall inside the refresh that the
    // click starts.
    let switchTo: (() => void) | null = null;
    const { app, text, market, flush } = openAdjustment({
      getStatus: () => {
        switchTo?.();
        return { books: market.books, orders: [] };
      },
    });
    // The second draft is put into the list first, so the switch points to a project that exists.
    app.state.drafts.push(storedDraft({ id: 'd2', title: 'Zima' }) as WindowDraft);
    switchTo = () => {
      app.state.activeDraftId = 'd2';
    };
    button('apply-offer')!.click();
    await flush();
    expect(text('publish-result')).toBe('Nie udało się zastosować parametrów oferty: Otwarty projekt zmienił się podczas odświeżania. Wybierz książkę ponownie.');
  });

  it('offers a refresh with the reason when the catalogue lacks the offer, and reports the fresh state', async () => {
    const { app, draft, text, flush } = openAdjustment();
    // Only the state is emptied. The fetchPrintVariants handler still returns the variant, so the
    // refresh can find it again.
    app.state.printVariants = [];
    app.ui.renderSaleStatus(draft);
    const block = document.querySelector('#book-sale-status .offer-adjustment')!;
    expect(block.querySelector('.offer-adjustment-reason')?.textContent).toBe('Nie udało się znaleźć tej oferty w aktualnym katalogu druku. Odśwież katalog i spróbuj ponownie.');
    button('refresh-offer')!.click();
    await flush();
    // The fresh catalogue holds the offer: the box now offers the apply button.
    expect(text('publish-result')).toBe('Decyzja i katalog są aktualne. Sprawdź pokazane różnice i kliknij „Zastosuj parametry oferty”, jeśli chcesz je przyjąć.');
    // The refresh applies nothing by itself; it brings back the apply button and leaves the
    // decision to the author.
    expect(button('apply-offer')).not.toBeNull();
  });
});

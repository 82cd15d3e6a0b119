// The System view's connection screens in real Chromium, through the real bridge and the
// application's own handlers, against the lab central server and the lab marketplace on
// loopback: the health check the page sends itself, pairing through the administrator's
// approval, the connection test and status report, the device key, and hostile answers
// (markup in names, a failing health) shown as text.
// Set TALVO_SCREENSHOT_DIR to keep screenshots of the System view at two window sizes.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectsRootPath } from '../apps/desktop/src/shell/locations.js';
import { call, publishSmallBook } from '../tools/lab-marketplace/src/test-kit.js';
import { waitFor } from './helpers/desktop-build.js';
import { labCall, useFileLabs } from './helpers/lab-servers.js';
import { useRealEditor } from './helpers/real-editor.js';
import { shotsAtSizes } from './helpers/window-shots.js';

/**
 * Both handles are shared by the whole file, so the page, its filled-in fields and the state of
 * the two lab servers carry over from one test to the next.
 */
const run = useRealEditor('talvo-center-window-', { viewport: { width: 1440, height: 900 } });
const labs = useFileLabs('talvo-center-window-lab-');

/**
 * Looks up run.editor on each call instead of once, so nothing touches the window while the module
 * is still loading.
 */
const page = () => run.editor.page;
/**
 * Takes a bare element id, without the hash. A null textContent becomes an empty string and the
 * ends are trimmed, which the exact comparisons below rely on.
 */
const text = async (id: string) => ((await page().locator(`#${id}`).textContent()) ?? '').trim();
// Generous: each step is a round trip through both lab servers, slow on a loaded machine.
/** Waits for the check; a timeout says what the status box showed instead. */
const until = async (what: string, check: () => Promise<boolean>) => {
  // The await matters here: returning the bare promise would let a timeout leave the function
  // without passing through the catch below.
  try {
    // The limit of one minute applies to one wait, not to a whole test.
    return await waitFor(check, what, 60_000);
  } catch (error) {
    // Reading the box can fail too, for instance when the page is gone. The fallback text keeps
    // that second failure from replacing the first one.
    const shown = await text('talvo-center-status').catch(() => '(unreadable)');
    throw new Error(`${error instanceof Error ? error.message : String(error)}; the status box said: ${shown}`);
  }
};

/**
 * Does nothing unless the folder variable is set, so an ordinary run writes no images.
 */
async function screenshot(name: string, fullPage = true): Promise<void> {
  const folder = process.env.TALVO_SCREENSHOT_DIR;
  if (!folder) return;
  // The callback builds one file name per window size: the name system-view-paired at 1440 by 900
  // gives system-view-paired-1440x900.png, so the sizes do not overwrite each other.
  await shotsAtSizes(page(), (width, height) => join(folder, `${name}-${String(width)}x${String(height)}.png`), { fullPage });
}

/**
 * Asks the lab marketplace, not the page, for the pairing to approve. The first one with status
 * pending wins; if none is pending the last one in the list is taken, and an empty list gives an
 * empty string. With the statuses approved, pending, pending the second id is returned.
 */
async function pendingPairingId(): Promise<string> {
  const state = (await labCall(`${labs.market.url}/__lab/state`)).json as { pairings: Array<{ pairing_id: string; status: string }> };
  return state.pairings.find((pairing) => pairing.status === 'pending')?.pairing_id ?? state.pairings.at(-1)?.pairing_id ?? '';
}

// The tests form one sequence and must keep their order: the first fills in the addresses, the
// third sends the pairing request, the fourth approves it, and the last reads the token which that
// approval put into the field. Running a later one alone leaves it without this state.
describe('the System view against the lab servers', () => {
  it('opens with the connection fields pointing at the labs', async () => {
    await page().click('[data-view-tab="system"]');
    await until('the system view', () => page().locator('[data-view-screen="system"]').isVisible());
    await page().fill('#wp-url', labs.market.url);
    // Playwright waits for a control to be visible before it checks or fills it, so the advanced
    // section is clicked before the checkbox and address field are used.
    await page().click('text=Zaawansowane: własny Talvo Center');
    await page().check('#talvo-own-center');
    await page().fill('#talvo-center-url', labs.center.url);
    // Typing the addresses must not start a check by itself: the box still holds its initial
    // sentence.
    expect(await text('talvo-center-status')).toBe('Nie sprawdzono połączenia z Talvo Center.');
  });

  it('the health check reads the lab central server and the device key is not enrolled yet', async () => {
    await page().click('#test-talvo-center');
    // Before the click the box held a plain sentence, so the appearance of exactly one summary
    // element marks the arrival of the answer.
    await until('the health answer', async () => (await page().locator('#talvo-center-status .status-summary').count()) === 1);
    expect(await page().locator('#talvo-center-status .status-summary strong').textContent()).toBeTruthy();
    expect(await text('talvo-center-status')).toContain('Publiczne połączenie OK.');
    // The key line is a different element from the status box, so a finished health answer does
    // not prove that it is up to date. It gets its own wait.
    await until('the key line', async () => (await text('talvo-center-device-key-status')) === 'Ten Editor nie jest jeszcze wpięty do Talvo Center.');
    // There is no enrolled key to replace yet. The pairing test below checks the opposite state of
    // the same button.
    expect(await page().locator('#rotate-editor-device-key').isDisabled()).toBe(true);
  });

  it('pairing without a payer e-mail fails in the status box; with one it asks the administrator', async () => {
    // No earlier step has filled in the payer e-mail, which is what makes this first click fail.
    await page().click('#issue-center-credentials');
    await until('the refusal', async () => (await text('talvo-center-status')).startsWith('Nie udało się rozpocząć parowania: Podaj email płatnika'));

    await page().fill('#talvo-payer-email', 'autor@example.com');
    await page().click('#issue-center-credentials');
    // The box still shows the refusal from the first click, so the wait is for the new opening
    // words and not just for some text.
    await until('the pairing request', async () => (await text('talvo-center-status')).startsWith('Krok 2: prośba parowania wysłana'));
    expect(await text('talvo-center-status')).toContain('Otwórz kokpit WordPressa i zatwierdź albo zbanuj fingerprint:');

    // Asks for the decision before anyone has approved it. The answer has to be the pending state,
    // and the token field has to stay empty.
    await page().click('#poll-center-pairing');
    await until('the pending decision', async () => (await text('talvo-center-status')).startsWith('Krok 2: pending_wordpress_admin'));
    // Read only after the pending text has appeared; an earlier read would find the field empty
    // whatever the poll did.
    expect(await page().locator('#wp-editor-token').inputValue()).toBe('');
  });

  it('after the approval step 2 stores the publication token, the status loads and the key line shows the key', async () => {
    const id = await pendingPairingId();
    const approved = await labCall(`${labs.market.url}/__lab/pairings/${id}/approve`, { body: {} });
    // Checked before the page is touched, so a refused approval shows up here and not as a minute
    // of waiting for a text that cannot come.
    expect(approved.status).toBe(200);
    await page().click('#poll-center-pairing');
    await until('the approval', async () => (await text('talvo-center-status')).startsWith('Parowanie zatwierdzone'));
    // The same field was empty after the pending poll. Only the prefix is compared, as the rest of
    // the token is not known to the test.
    expect(await page().locator('#wp-editor-token').inputValue()).toMatch(/^tpt1\./);
    // No further click precedes this: the status report has to load as a consequence of the
    // approval.
    await until('the status summary', async () => (await text('ping')).includes('Komunikacja: OK.'));
    expect(await text('ping')).toContain('Zewnętrzny WordPress: sprawdzamy tylko komunikację z pluginem i publikacje książek.');
    // Runs inside the page and reads the href attribute as written; the href property would return
    // the address resolved by the browser. The comparison below also fixes the order of the links
    // and that there are no others.
    const links = await page().locator('#ping a').evaluateAll((anchors) => anchors.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')]));
    expect(links).toEqual([
      ['Publiczny katalog książek', `${labs.market.url}/ksiazki/`, 'noreferrer noopener'],
      ['Kokpit WordPress', `${labs.market.url}/wp-admin/`, 'noreferrer noopener'],
    ]);
    await until('the enrolled key', async () => (await text('talvo-center-device-key-status')).startsWith('Klucz Editora: '));
    // Counterpart of the disabled state seen before pairing: with an enrolled key the rotation
    // becomes available.
    expect(await page().locator('#rotate-editor-device-key').isEnabled()).toBe(true);
    await screenshot('system-view-paired');
  });

  it('the connection test shows a plugin name and version with markup as text', async () => {
    // This fault has no times limit, unlike the others in this file, so it keeps answering until
    // the DELETE at the end of the test. Each of the three fields carries a different tag, which
    // lets the element count below cover them all.
    await labCall(`${labs.market.url}/__lab/faults`, {
      body: { route: '/ping', method: 'GET', kind: 'status', status: 200, body: { name: '<img src=x onerror="document.title=1">', version: '<b>6.6</b>', environment: '<i>lab</i>' } },
    });
    await page().click('#test-connection');
    await until('the test result', async () => (await text('config-result')).startsWith('Połączono z '));
    // The version appears with its tags spelled out, which shows that the result line received it
    // as text.
    expect(await text('config-result')).toBe(`Połączono z ${labs.market.url}. Plugin <b>6.6</b> działa.`);
    // Had any of the three values been parsed as HTML, it would have left an img, b or i element
    // here.
    expect(await page().locator('#ping img, #ping b, #ping i').count()).toBe(0);
    // textContent joins neighbouring elements without a separator, which is why the name runs
    // straight into the word Plugin.
    expect(await page().locator('#ping .status-summary').textContent()).toBe('<img src=x onerror="document.title=1">Plugin <b>6.6</b> · <i>lab</i>');
    await labCall(`${labs.market.url}/__lab/faults`, { method: 'DELETE' });
  });

  it('a plugin that answers its ping without a name fails the test on the result line only', async () => {
    // Remembered before the failing test so that it can be compared afterwards: a failed test must
    // leave the earlier summary in place.
    const summary = await text('ping');
    // The answer has status 200 and valid JSON, and lacks just the name. A successful HTTP status
    // alone must not count as a working plugin.
    await labCall(`${labs.market.url}/__lab/faults`, { body: { route: '/ping', method: 'GET', kind: 'status', status: 200, body: { version: '1' }, times: 1 } });
    await page().click('#test-connection');
    await until('the failed test', async () => (await text('config-result')) === 'Plugin nie odpowiedział poprawnie');
    expect(await text('ping')).toBe(summary);
  });

  it('a central server with markup in its health answer, then one that fails with 503, then one that redirects', async () => {
    // Each fault in this test is limited to one use and is set right before the click that should
    // meet it, so the three answers do not mix.
    await labCall(`${labs.center.url}/__lab/faults`, { body: { route: '/api/health', kind: 'status', status: 200, body: { name: '<script>alert(1)</script>', version: '<b>9</b>', environment: 'lab', php: '8.3' }, times: 1 } });
    await page().click('#test-talvo-center');
    // The wait compares with the literal markup, so it ends only once the name is shown character
    // for character.
    await until('the hostile health answer', async () => (await page().locator('#talvo-center-status .status-summary strong').textContent()) === '<script>alert(1)</script>');
    expect(await page().locator('#talvo-center-status script, #talvo-center-status b').count()).toBe(0);

    await labCall(`${labs.center.url}/__lab/faults`, { body: { route: '/api/health', kind: 'status', status: 503, body: {}, times: 1 } });
    await page().click('#test-talvo-center');
    // The body of the 503 is an empty object, so the message has nothing but the HTTP status to
    // report.
    await until('the failed health check', async () => (await text('talvo-center-status')) === 'Talvo Center nie odpowiada: HTTP 503');

    // A redirect is not followed, so the operator token never travels past the address check.
    await labCall(`${labs.center.url}/__lab/faults`, { body: { route: '/api/health', kind: 'redirect', location: 'http://127.0.0.2:9/api/health', times: 1 } });
    await page().click('#test-talvo-center');
    // The redirect is reported as a missing connection, not as an HTTP status, and the message
    // names the configured address, not the redirect target.
    await until('the refused redirect', async () => (await text('talvo-center-status')) === `Talvo Center nie odpowiada: brak połączenia z ${labs.center.url}.`);
  });

  it('the device-trust dialog opens as a modal with this device\'s state and closes from the keyboard', async () => {
    await page().click('#manage-editor-device-trust');
    const dialog = page().locator('#editor-device-trust-dialog');
    await until('the dialog', () => dialog.isVisible());
    // The dialog can be visible while its state is still being read. Any text other than the
    // placeholder counts as the result, because this test does not depend on which state it is.
    await until('the enrollment state', async () => (await text('editor-device-enrollment-status')) !== 'Sprawdzam stan urządzenia…');
    // A dialog opened with show() or with a plain open attribute is visible too but does not match
    // :modal; one opened with showModal() does.
    expect(await page().evaluate(() => (document.getElementById('editor-device-trust-dialog') as HTMLDialogElement).matches(':modal'))).toBe(true);
    // Taken without fullPage, because a modal dialog is laid out over the visible window and not
    // along the whole page.
    await screenshot('system-view-device-trust', false);
    await page().keyboard.press('Escape');
    await until('the closed dialog', async () => !(await dialog.isVisible()));
  });

  it('a status load links a new project to the book published for it and adopts the marketplace price', async () => {
    await page().click('[data-view-tab="overview"]');
    await page().click('#new-draft');
    // projectFile gives null for a folder without a readable project, so the wait ends when the
    // project itself exists and not merely its folder.
    await until('the new project on disk', async () => readdirSync(projectsRootPath()).some((name) => run.projectFile(name) !== null));
    // The wait reports only that a project exists, so the search is repeated to get its name. The
    // non-null mark rests on that wait having just succeeded.
    const draftId = readdirSync(projectsRootPath()).find((name) => run.projectFile(name) !== null)!;
    // 19 900 cents is 199.00 PLN, the price of a new project. Waiting for it ensures that the
    // project is saved before a book is published for it.
    await until('the first save', async () => Number(run.projectFile<{ priceCents: number }>(draftId)?.priceCents) === 19_900);
    const token = await page().locator('#wp-editor-token').inputValue();
    // Builds just the two members handed to the publishing helper, an address and a call with the
    // plugin's route prefix. The casts below are needed because this is not a full lab handle.
    const market = { url: labs.market.url, api: (route: string, init?: Parameters<typeof call>[1]) => call(`${labs.market.url}/wp-json/talvo-books/v1${route}`, init) };
    // The book names the draft in project_id and has the same price as the draft, so the first
    // refresh has a link to store and no price difference to settle.
    const book = await publishSmallBook(market as never, token, { project_id: draftId, slug: 'linked', title: 'Inny tytuł w sklepie', price_cents: 19_900 });

    await page().click('#refresh-overview');
    await until('the linked book id', async () => run.projectFile<{ wpBookId: number }>(draftId)?.wpBookId === book.id);
    // The baseline is the marketplace price the project last knew. It has to be on disk before the
    // price changes, or the next refresh would have nothing to compare with.
    await until('the price baseline', async () => run.projectFile<{ lastPublishedPriceCents: number }>(draftId)?.lastPublishedPriceCents === 19_900);

    // Passing book_id changes the existing book instead of adding one. Now the project and its
    // baseline both say 19 900 while the marketplace says 25 000, so the difference can only come
    // from the marketplace side.
    await publishSmallBook(market as never, token, { project_id: draftId, slug: 'linked', title: 'Inny tytuł w sklepie', price_cents: 25_000, book_id: book.id });
    // Takes the focus off whatever field has it, so that the refresh does not start in the middle
    // of an edit.
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page().click('#refresh-overview');
    await until('the adopted price', async () => run.projectFile<{ priceCents: number }>(draftId)?.priceCents === 25_000);
    // The baseline moves together with the price; left at 19 900 it would still differ from the
    // marketplace. The book id stays the same.
    expect(run.projectFile(draftId)).toMatchObject({ priceCents: 25_000, lastPublishedPriceCents: 25_000, wpBookId: book.id });
    // 25 000 cents divided by 100 is shown as 250.00. The pattern leaves the title open and fixes
    // everything around it.
    expect(await text('publish-result')).toMatch(/^Cena „.+” została zmieniona w Marketplace — projekt przyjął 250\.00 PLN\.$/);
  });
});

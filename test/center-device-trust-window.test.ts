// The device-trust dialog of the System view in real Chromium, through the real bridge and
// the application's own handlers, against the lab central server and the lab marketplace on
// loopback: the request to trust this computer, the missing confirmations, the completed
// trust, then a pairing of the trusted computer and a trust request of the paired one.
import { describe, expect, it } from 'vitest';
import { waitFor } from './helpers/desktop-build.js';
import { labCall, useFileLabs } from './helpers/lab-servers.js';
import { useRealEditor } from './helpers/real-editor.js';

/**
 * This file has its own window and its own labs, so it starts unpaired and untrusted and has to
 * fill in the addresses again.
 */
const run = useRealEditor('talvo-device-trust-window-', { viewport: { width: 1440, height: 900 } });
const labs = useFileLabs('talvo-device-trust-lab-');

const page = () => run.editor.page;
/**
 * Takes a whole selector, not an id as in the connection test. Playwright refuses to read a
 * locator that matches several elements, so first() picks one for selectors such as a status box
 * followed by strong.
 */
const text = async (selector: string) => ((await page().locator(selector).first().textContent()) ?? '').trim();
const until = (what: string, check: () => Promise<boolean>) => waitFor(check, what, 20_000);

// The second test needs the first: it pairs the computer which the first one made trusted, using
// the same filled-in fields.
describe('the device-trust dialog against the lab central server', () => {
  it('asks the central server to trust this computer, shows the missing confirmations, then the trusted device', async () => {
    await page().click('[data-view-tab="system"]');
    await until('the system view', () => page().locator('[data-view-screen="system"]').isVisible());
    await page().fill('#wp-url', labs.market.url);
    // Filled in before the dialog is opened, because the trust request is made for this author
    // e-mail and this WordPress address.
    await page().fill('#talvo-payer-email', 'autor@example.com');
    await page().click('text=Zaawansowane: własny Talvo Center');
    await page().check('#talvo-own-center');
    await page().fill('#talvo-center-url', labs.center.url);

    await page().click('#manage-editor-device-trust');
    await until('the untrusted device', async () => (await text('#editor-device-enrollment-status strong')) === 'To urządzenie nie jest jeszcze zaufane.');
    expect(await text('#start-editor-device-enrollment')).toBe('Wyślij prośbę o zaufanie');

    await page().click('#start-editor-device-enrollment');
    // The new button label marks the end of the request. The checks after it read the same
    // finished state and need no waits.
    await until('the sent request', async () => (await text('#start-editor-device-enrollment')) === 'Prośba już wysłana');
    expect(await text('#editor-device-enrollment-status strong')).toBe('Czeka na potwierdzenia');
    expect(await text('#editor-device-enrollment-status')).toContain('Ważne do: ');
    // While a request is open the button is disabled, so a second click cannot send another one.
    expect(await page().locator('#start-editor-device-enrollment').isDisabled()).toBe(true);

    // The enrollment id is taken from the server's state; the last entry is the request just sent,
    // as this is the first test to make one.
    const state = (await labCall(`${labs.center.url}/__lab/state`)).json as { enrollments: Array<{ enrollment_id: string }> };
    // Test control finishes the enrollment in one step, in place of the separate confirmations a
    // person would give.
    const completed = await labCall(`${labs.center.url}/__lab/enrollments/${state.enrollments.at(-1)!.enrollment_id}/complete`, { body: {} });
    expect(completed.status).toBe(200);
    // The completion happened on the server, so the dialog is asked to read the state again.
    await page().click('#refresh-editor-device-enrollment');
    await until('the trusted device', async () => (await text('#editor-device-enrollment-status strong')) === 'Urządzenie zaufane');
    expect(await text('#start-editor-device-enrollment')).toBe('To urządzenie jest już zaufane');
    expect(await page().locator('#start-editor-device-enrollment').isDisabled()).toBe(true);
    // Refreshing stays possible for a trusted device, although a new request is not.
    expect(await page().locator('#refresh-editor-device-enrollment').isEnabled()).toBe(true);

    await page().click('#editor-device-trust-close');
    await until('the closed dialog', async () => !(await page().locator('#editor-device-trust-dialog').isVisible()));
    // Closing has to return the focus to the button that opened the dialog, so that a keyboard
    // user continues from the same place.
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('manage-editor-device-trust');
  });

  it('pairs the trusted computer with its key, and its next trust request answers it is trusted', async () => {
    // A function and not a stored text, because the line is read again before and after the
    // approval.
    const keyLine = () => text('#talvo-center-device-key-status');
    await page().click('#test-talvo-center');
    await until('the trusted key', async () => (await keyLine()).startsWith('Klucz Editora: '));
    // Kept from before the pairing: the change of account and the unchanged key id are both
    // measured against it.
    const trustedKey = await keyLine();

    await page().click('#issue-center-credentials');
    await until('the pairing request', async () => (await text('#talvo-center-status')).startsWith('Krok 2: prośba parowania wysłana'));
    // Pairings live in the marketplace lab, while the enrollments of the first test came from the
    // central server lab.
    const pairings = (await labCall(`${labs.market.url}/__lab/state`)).json as { pairings: Array<{ pairing_id: string }> };
    const approved = await labCall(`${labs.market.url}/__lab/pairings/${pairings.pairings.at(-1)!.pairing_id}/approve`, { body: {} });
    // The second argument puts the lab's own answer into the failure message.
    expect(approved.status, approved.text).toBe(200);
    await page().click('#poll-center-pairing');
    // The status read that the pairing request starts may already take the token the approval
    // made available (the central server restores it), so step 2 finds the marketplace paired.
    await until('the approval', async () => /^(Parowanie zatwierdzone|Marketplace jest już sparowany)/.test(await text('#talvo-center-status')));
    expect(await page().locator('#wp-editor-token').inputValue()).toMatch(/^tpt1\./);
    // The key id stays; the account becomes the pairing's, which the key signs for now.
    await until('the key line after the approval', async () => (await keyLine()) !== trustedKey);
    // Compares the part before the first separator: a line of the form "key · account" is cut to
    // "key", so the changed account does not matter.
    expect((await keyLine()).split(' · ')[0]).toBe(trustedKey.split(' · ')[0]);

    // Counted before the request so that the end of the test can show that no further confirmation
    // mail was sent.
    const mailsBefore = ((await labCall(`${labs.center.url}/__lab/outbox`)).json as { messages: unknown[] }).messages.length;
    await page().click('#manage-editor-device-trust');
    // After the pairing the dialog offers the request again, although the first test ended with
    // this computer trusted.
    await until('the dialog of the paired computer', async () => (await text('#start-editor-device-enrollment')) === 'Wyślij prośbę o zaufanie');
    await page().click('#start-editor-device-enrollment');
    // No completion through test control comes between the click and this wait: the server must
    // answer the request itself with the trusted state.
    await until('the trusted answer', async () => (await text('#editor-device-enrollment-status strong')) === 'Urządzenie zaufane');
    expect(await text('#editor-device-enrollment-status')).toContain('Ten komputer jest zaufany i podłączony do Twojego konta Talvo.');
    expect(await text('#start-editor-device-enrollment')).toBe('To urządzenie jest już zaufane');
    expect(((await labCall(`${labs.center.url}/__lab/outbox`)).json as { messages: unknown[] }).messages).toHaveLength(mailsBefore);
    await page().click('#editor-device-trust-close');
  });
});

// The recovery archive panel of the System view: choose the folder, take a snapshot,
// list the snapshots and restore one into a new folder.
import { createElement, controlValue } from '../dom/dom-render.js';
import { failureMessage } from '../dom/text-format.js';
import type { WindowApp } from '../frame/window-app.js';
import type { ColdSnapshotEntry } from '../frame/desktop-api.js';

/**
 * Connects four optional buttons to desktop calls and reports every outcome on one status line. A
 * click hands its work to `editorColdAction`, which shows the working text, awaits the work and
 * then writes the sentence it returned or a failure text. The restore depends on an earlier list,
 * because it reads its id from the select that `fillSnapshots` fills.
 */
export const WORKING_TEXT = 'Pracuję nad kopią…';

function snapshotLabel(createdAt: string): string {
  const time = new Date(createdAt);
  // A date that cannot be parsed is shown as it came, so the entry stays recognisable instead of
  // reading "Invalid Date".
  return Number.isNaN(time.getTime()) ? createdAt : time.toLocaleString('pl-PL');
}

export function installRecoveryPanel(app: WindowApp): { editorColdAction(work: () => Promise<string>): Promise<void> } {
  const { elements } = app;
  const status = (text: string): void => {
    if (elements.editorColdStatus) elements.editorColdStatus.textContent = text;
  };
  // A rejection of `work` ends here as status text, which is why the click listeners can ignore
  // the returned promise.
  const editorColdAction = async (work: () => Promise<string>): Promise<void> => {
    status(WORKING_TEXT);
    try {
      status(await work());
    } catch (error) {
      status(`Nie ukończono kopii: ${failureMessage(error)}`);
    }
  };

  const fillSnapshots = (snapshots: ColdSnapshotEntry[]): void => {
    const list = elements.editorColdSnapshot;
    if (!list) return;
    // The dates are compared as text, which follows time order only while they share one ISO form
    // and zone. The copy keeps the caller's array unsorted.
    const sorted = [...snapshots].sort((a, b) => (String(a.createdAt) < String(b.createdAt) ? 1 : String(a.createdAt) > String(b.createdAt) ? -1 : 0));
    list.replaceChildren(
      ...sorted.map((snapshot) => {
        const option = createElement(app.document, 'option', '', snapshotLabel(String(snapshot.createdAt)));
        option.value = String(snapshot.id);
        return option;
      }),
    );
  };

  elements.editorColdChoose?.addEventListener('click', () =>
    editorColdAction(async () => {
      const chosen = await app.desktop.chooseColdStorage();
      return chosen ? `Kopia zapisana: ${chosen.directory}` : 'Anulowano wybór.';
    }),
  );
  elements.editorColdBackup?.addEventListener('click', () =>
    editorColdAction(async () => {
      await app.desktop.backupColdStorage();
      return 'Kopia ukończona i sprawdzona.';
    }),
  );
  elements.editorColdList?.addEventListener('click', () =>
    editorColdAction(async () => {
      const snapshots = await app.desktop.coldSnapshots();
      // An answer that is not an array counts as no copies, and filling with an empty list also
      // removes the old options.
      const list = Array.isArray(snapshots) ? snapshots : [];
      fillSnapshots(list);
      return list.length ? `Ukończone kopie: ${String(list.length)}.` : 'Nie ma jeszcze ukończonej kopii.';
    }),
  );
  elements.editorColdRestore?.addEventListener('click', () =>
    editorColdAction(async () => {
      const id = controlValue(elements.editorColdSnapshot);
      // An empty choice ends before the desktop is called, so no restore starts.
      if (!id) return 'Wybierz kopię.';
      const restored = await app.desktop.restoreColdSnapshot(id);
      return restored ? `Odtworzono: ${restored.destination}` : 'Odtwarzanie anulowane.';
    }),
  );
  return { editorColdAction };
}

// The page's own yes/no dialog. The shell's browser driver answers the browser's
// `confirm()` by itself (it dismisses it), so a question the author must answer is
// asked here: the text goes in as text, the focus starts on "Anuluj", Escape and the
// backdrop cancel, Tab stays inside, and the focus returns where it was.
import { keepTabInDialog } from '../dom/dialog-focus.js';
import { setText } from '../dom/dom-render.js';
import { provideUi, type WindowApp } from './window-app.js';

export function installConfirmDialog(app: WindowApp): void {
  const { elements, document: doc } = app;
  const modal = elements.confirmModal;
  const accept = elements.confirmModalAccept as HTMLButtonElement | null;
  const cancel = elements.confirmModalCancel as HTMLButtonElement | null;
  if (!modal || !accept || !cancel) return;
  let settle: ((answer: boolean) => void) | null = null;
  let returnFocus: HTMLElement | null = null;

  const close = (answer: boolean): void => {
    if (!settle) return;
    const done = settle;
    settle = null;
    modal.hidden = true;
    returnFocus?.focus();
    done(answer);
  };
  accept.addEventListener('click', () => close(true));
  cancel.addEventListener('click', () => close(false));
  modal.addEventListener('click', (event) => {
    if (event.target === modal) close(false);
  });
  modal.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      close(false);
    } else {
      keepTabInDialog(modal, event);
    }
  });

  const confirm = (question: string, acceptLabel = 'Tak'): Promise<boolean> => {
    close(false);
    returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    setText(elements.confirmModalMessage, question);
    setText(accept, acceptLabel);
    modal.hidden = false;
    cancel.focus();
    return new Promise<boolean>((done) => {
      settle = done;
    });
  };
  provideUi(app, 'frame/confirm-dialog', { confirm });
}

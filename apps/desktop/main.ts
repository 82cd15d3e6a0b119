// Main-process entry of the Talvo Photobook editor.
import { projectsRootPath } from './src/shell/locations.js';
import { fixRunKind } from './src/shell/run-kind.js';

const runKind = fixRunKind();
console.log(`[verdal] Talvo Photobook: proces główny uruchomiony (${runKind}); projekty: ${projectsRootPath()}`);
console.log('[verdal] okno edytora nie jest jeszcze dostępne w tej wersji.');

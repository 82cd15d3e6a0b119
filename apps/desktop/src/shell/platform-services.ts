// The seam between main-process services and the desktop shell: system shell calls,
// native dialogs and the one notice to the window. The shell layer installs the
// real implementations at launch; tests install recording fakes.

export interface SystemShell {
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Reveals a file in the file manager. */
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the system trash. */
  trashItem(path: string): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ChooseFolderOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  chooseFolder(options: ChooseFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface WindowNotices {
  /** Sends the projects-changed notice, without data, to every open window. */
  notifyDraftsChangedExternally(): void;
}

export interface PlatformServices {
  shell: SystemShell;
  dialogs: Dialogs;
  notices: WindowNotices;
}

export const NOT_AVAILABLE_MESSAGE = 'Ta funkcja nie jest jeszcze dostępna w tej wersji edytora.';

function unavailable(): never {
  throw new Error(NOT_AVAILABLE_MESSAGE);
}

const UNAVAILABLE: PlatformServices = {
  shell: {
    openExternal: async () => unavailable(),
    openPath: async () => unavailable(),
    showItemInFolder: () => unavailable(),
    trashItem: async () => unavailable(),
  },
  dialogs: {
    chooseFolder: async () => unavailable(),
    saveFile: async () => unavailable(),
  },
  notices: { notifyDraftsChangedExternally: () => undefined },
};

let services: PlatformServices = UNAVAILABLE;

export function platformServices(): PlatformServices {
  return services;
}

/** Installs some services; returns a function that restores the previous ones. */
export function setPlatformServices(partial: Partial<PlatformServices>): () => void {
  const previous = services;
  services = { ...services, ...partial };
  return () => {
    services = previous;
  };
}

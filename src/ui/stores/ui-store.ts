// Page-level view state that several parts open or read: the folder dialog, the shortcut help, the tool
// servers view, the command palette, the view of loaded skills and plugins, the account and the
// knowledge panel.
import { create } from 'zustand';

interface UiState {
  folderDialogOpen: boolean;
  helpOpen: boolean;
  toolServersOpen: boolean;
  skillsViewOpen: boolean;
  accountOpen: boolean;
  knowledgeOpen: boolean;
  setAccountOpen(open: boolean): void;
  setKnowledgeOpen(open: boolean): void;
  setFolderDialogOpen(open: boolean): void;
  setHelpOpen(open: boolean): void;
  setToolServersOpen(open: boolean): void;
  paletteOpen: boolean;
  setPaletteOpen(open: boolean): void;
  setSkillsViewOpen(open: boolean): void;
}

export const useUi = create<UiState>()((set) => ({
  folderDialogOpen: false,
  helpOpen: false,
  toolServersOpen: false,
  skillsViewOpen: false,
  accountOpen: false,
  knowledgeOpen: false,
  setAccountOpen: (accountOpen) => set(accountOpen ? { accountOpen, knowledgeOpen: false } : { accountOpen }),
  setKnowledgeOpen: (knowledgeOpen) => set({ knowledgeOpen }),
  setFolderDialogOpen: (folderDialogOpen) => set({ folderDialogOpen }),
  setHelpOpen: (helpOpen) => set({ helpOpen }),
  setToolServersOpen: (toolServersOpen) => set({ toolServersOpen }),
  paletteOpen: false,
  setPaletteOpen: (paletteOpen) => set({ paletteOpen }),
  setSkillsViewOpen: (skillsViewOpen) => set({ skillsViewOpen }),
}));

/** Where keyboard focus goes for the shortcuts that move it; views register what they can focus. */
const focusTargets = new Map<string, () => boolean>();

export function registerFocusTarget(
  name: 'composer' | 'terminal' | 'files',
  focus: () => boolean,
): () => void {
  focusTargets.set(name, focus);
  return () => {
    if (focusTargets.get(name) === focus) focusTargets.delete(name);
  };
}

export function focusTarget(name: 'composer' | 'terminal' | 'files'): boolean {
  return focusTargets.get(name)?.() ?? false;
}

// Requests a sidebar row's menu makes of the feature that owns the screen for them: an agent prompt that edits
// a workspace file, and the new-project dialog of the projects list.
import { atom } from 'jotai';

/** The edits a sidebar row's menu asks an agent for. */
export type SidebarEditRequest = 'edit-statuses' | 'edit-labels' | 'add-label' | 'edit-views' | 'add-skill' | 'automation-config' | 'add-source';

export const sidebarEditRequestAtom = atom<SidebarEditRequest | null>(null);

/**
 * Set to open the add-source form; the form clears it as it closes. `askAgent` opens the agent's prompt where the
 * request came from; without it the prompt opens as a sidebar menu's does.
 */
export interface AddSourceRequest {
  askAgent?: () => void;
}
export const addSourceRequestAtom = atom<AddSourceRequest | null>(null);

/** Set to open the projects list's new-project dialog; the list clears it. */
export const createProjectRequestAtom = atom(false);

/** A project whose sessions the session list is to show: set by the projects list, taken by the session list. */
export const jumpToProjectSessionsAtom = atom<string | null>(null);

// The workspace component group as the rest of the window imports it: the add-workspace screen with its four
// steps, the thin-client workspace picker, and the building blocks they are made of.
export { AddWorkspaceContainer, AddWorkspaceStepHeader, AddWorkspacePrimaryButton, AddWorkspaceSecondaryButton } from './building-blocks';
export { WorkspaceCreationScreen, AddWorkspaceStep_Choice } from './workspace-creation-screen';
export { AddWorkspaceStep_CreateNew } from './create-new-step';
export { AddWorkspaceStep_OpenFolder } from './open-folder-step';
export { AddWorkspaceStep_ConnectRemote } from './connect-remote-step';
export { WorkspacePicker } from './workspace-picker';

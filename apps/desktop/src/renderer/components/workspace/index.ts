// The workspace pages: the add-workspace screen with its steps and building blocks, the remove dialog and the picker.
export { AddWorkspaceContainer, AddWorkspaceStepHeader, AddWorkspacePrimaryButton, AddWorkspaceSecondaryButton } from './building-blocks';
export { WorkspaceCreationScreen, AddWorkspaceStep_Choice, type WorkspaceCreationScreenProps } from './workspace-creation-screen';
export { AddWorkspaceStep_CreateNew } from './create-new-step';
export { AddWorkspaceStep_OpenFolder } from './open-folder-step';
export { AddWorkspaceStep_ConnectRemote, CREATE_NEW_VALUE } from './connect-remote-step';
export { RemoveWorkspaceDialog } from './remove-workspace-dialog';
export { WorkspacePicker } from './workspace-picker';

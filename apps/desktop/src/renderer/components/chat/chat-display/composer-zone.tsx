// The zone below the transcript, through this one import: the composer zone with its card.
export { ChatInputZone } from '../input/chat-input-zone';
export type { InputContainerProps as ComposerInputProps } from '../input/input-container';
export type { FollowUpInputItem } from '../input/free-form-types';

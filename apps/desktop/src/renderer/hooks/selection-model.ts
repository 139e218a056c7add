// The selection rules of the navigator lists. They are the UI kit's, which its entity lists stand on too.

export * from '@devev-ozidu/ui/services/selection-model';

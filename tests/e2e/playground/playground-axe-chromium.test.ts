// The gallery under axe-core, slice 1; the pass and its other slices are in gallery-passes.ts and the
// playground-axe-<n>-chromium files beside this one.

import { describeAxeSlice } from './gallery-passes';

describeAxeSlice(1);

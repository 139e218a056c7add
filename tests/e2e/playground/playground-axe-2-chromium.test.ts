// The gallery under axe-core, slice 2; the pass is in gallery-passes.ts.

import { describeAxeSlice } from './gallery-passes';

describeAxeSlice(2);

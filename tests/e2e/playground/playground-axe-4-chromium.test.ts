// The gallery under axe-core, slice 4; the pass is in gallery-passes.ts.

import { describeAxeSlice } from './gallery-passes';

describeAxeSlice(4);

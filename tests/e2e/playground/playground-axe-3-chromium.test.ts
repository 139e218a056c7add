// The gallery under axe-core, slice 3; the pass is in gallery-passes.ts.

import { describeAxeSlice } from './gallery-passes';

describeAxeSlice(3);

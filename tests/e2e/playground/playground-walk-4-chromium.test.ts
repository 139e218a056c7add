// Every gallery entry of slice 4 drawn in Chromium; the pass is in gallery-passes.ts.

import { describeWalkSlice } from './gallery-passes';

describeWalkSlice(4);

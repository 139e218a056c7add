// Writes each page shell in the renderer folder with the content security policy `page-shells.ts` builds for it.
// Run after changing a shell's inline script or a policy; a test fails while a shell on disk differs.

import { fileURLToPath } from 'node:url';
import { PAGE_SHELLS, writeShellPolicies } from '../apps/desktop/src/main/page-shells';

const rendererDir = fileURLToPath(new URL('../apps/desktop/src/renderer', import.meta.url));
const changed = writeShellPolicies(rendererDir);
console.log(changed.length === 0 ? 'page shells: every policy is current' : `page shells: wrote ${changed.map((shell) => PAGE_SHELLS[shell]).join(', ')}`);

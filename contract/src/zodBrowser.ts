/**
 * What the app's and the console's builds get for `import … from 'zod'` (an alias in their Vite
 * configs). Their pages run under a content policy without 'unsafe-eval', and zod's compiled
 * fast path for objects tries `new Function` first, which the browser reports as a breach of the
 * policy before zod falls back. Browser builds therefore use zod's plain parser; the server
 * imports zod itself and keeps the compiled one.
 */
import { config } from 'zod/v4/core';

config({ jitless: true });

export * from 'zod/v4';
export { default } from 'zod/v4';

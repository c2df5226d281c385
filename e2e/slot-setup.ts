// Each file gets its worker's own copy of the build and stand-in port (e2e/global-setup.ts): the
// flows read them with inject('appUrl'), inject('backendPort') and inject('distDir') as before.
import { inject } from 'vitest';

const slots = inject('e2eSlots');
const slot = slots[(Number(process.env.VITEST_POOL_ID) || 1) - 1];
if (!slot) throw new Error(`no end-to-end slot for worker ${process.env.VITEST_POOL_ID}`);
// The values inject() answers with: the worker state's, which this file may set for its worker.
const state = (globalThis as { __vitest_worker__?: { providedContext: Record<string, unknown> } })
  .__vitest_worker__;
if (!state) throw new Error('no test worker state');
Object.assign(state.providedContext, slot);

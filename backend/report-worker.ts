// Worker thread of the reports: builds each PDF asked for and hands its bytes back. It warms up
// on start, so that the first signature is not the one that waits for the fonts to load.
import { parentPort } from 'node:worker_threads';
import { buildReport, reportLines } from './report.ts';

const warm = reportLines('Rapporto di intervento: Spina ok 🍺 Παπαδόπουλος Смирнов محمد', 300).catch(
  () => [],
);

parentPort?.on('message', async ({ id, state, intervention, signaturePng }) => {
  await warm;
  try {
    const pdf = await buildReport(state, intervention, signaturePng);
    parentPort?.postMessage({ id, pdf }, [pdf.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

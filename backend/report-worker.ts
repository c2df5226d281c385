// Worker thread of the report: builds one PDF and hands its bytes back.
import { parentPort, workerData } from 'node:worker_threads';
import { buildReport } from './report.ts';

const { state, intervention, signaturePng } = workerData;
try {
  const pdf = await buildReport(state, intervention, signaturePng);
  parentPort?.postMessage({ pdf }, [pdf.buffer as ArrayBuffer]);
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
}

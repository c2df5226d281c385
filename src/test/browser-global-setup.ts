// Stops the stand-ins the screen tests' workers started (src/test/browser-stand-ins.ts).
import { closeStandIns } from './browser-stand-ins.ts';

export default function setup() {
  return closeStandIns;
}

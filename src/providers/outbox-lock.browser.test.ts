import { expect, it } from 'vitest';
import { senderLock } from './outbox.ts';

it('lets one sender of the origin run at a time through the Web Locks API', async () => {
  expect(navigator.locks).toBeDefined();
  // Two locks made apart, as two tabs or a resumed copy of the app would.
  const first = senderLock();
  const second = senderLock();
  let release = () => {};
  const holding = new Promise<void>((resolve) => {
    release = resolve;
  });
  let started = () => {};
  const running = new Promise<void>((resolve) => {
    started = resolve;
  });
  const firstRun = first.tryRun(async () => {
    started();
    await holding;
  });
  await running;
  expect(await second.tryRun(async () => {})).toBe(false);
  release();
  expect(await firstRun).toBe(true);
  expect(await second.tryRun(async () => {})).toBe(true);
});

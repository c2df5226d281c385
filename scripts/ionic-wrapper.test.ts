import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_FROM_IONIC_REACT,
  generateWrapper,
  installedIonicReact,
  WRAPPER_PATH,
} from './ionic-wrapper.ts';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

describe('the Ionic wrapper of the screens after login', () => {
  it('is what scripts/ionic-wrapper.ts writes from the installed @ionic/react (run it if not)', () => {
    expect(read(WRAPPER_PATH)).toBe(generateWrapper(installedIonicReact()));
  });

  it("leaves to @ionic/react, in biome.json's import rule, only what the script takes from it", () => {
    const biome = JSON.parse(read('biome.json'));
    const rule = biome.linter.rules.style.noRestrictedImports.options.paths['@ionic/react'];
    // toEqual minds the order and the script sorts its list, so the names in biome.json must stand
    // sorted too.
    expect(rule.allowImportNames).toEqual(ALLOWED_FROM_IONIC_REACT);
  });
});

import { describe, expect, it } from 'vitest';
import { workerOptions } from './scan-workers';

describe('the options reading threads start with', () => {
  it.each([
    ['no options', [], []],
    [
      "tsx's own start",
      ['--require', '/repo/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///repo/node_modules/tsx/dist/loader.mjs', '--eval', 'run()'],
      [],
    ],
    ['tsx by name', ['--import', 'tsx', '--max-old-space-size=4096'], ['--max-old-space-size=4096']],
    ['tsx in one word', ['--import=tsx', '--loader=file:///repo/node_modules/tsx/dist/esm/index.mjs'], []],
    ['other loaders and flags stay', ['--import', './telemetry.mjs', '--cpu-prof', '--require', '/opt/tsxlike/hook.cjs'], ['--import', './telemetry.mjs', '--cpu-prof', '--require', '/opt/tsxlike/hook.cjs']],
  ])('%s', (_, argv, expected) => {
    expect(workerOptions(argv)).toEqual(expected);
  });
});

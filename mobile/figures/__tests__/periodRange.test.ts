import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { PERIOD_DAYS, periodRange, type PeriodCode } from '../periodRange';

// The local step back depends on the process's zone, which is fixed when Node starts; each zone
// therefore runs the real module in a child Node process started with TZ set.
const moduleSource = ts.transpileModule(readFileSync(join(__dirname, '..', 'periodRange.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
}).outputText;

function rangesIn(zone: string, instant: string): Record<PeriodCode, unknown> {
  const script = `
    const module = { exports: {} };
    new Function('module', 'exports', ${JSON.stringify(moduleSource)})(module, module.exports);
    const now = new Date(${JSON.stringify(instant)});
    const codes = ['30d', '3m', '1y', 'all'];
    process.stdout.write(JSON.stringify(Object.fromEntries(codes.map((c) => [c, module.exports.periodRange(c, now)]))));
  `;
  const output = execFileSync(process.execPath, ['-e', script], { env: { ...process.env, TZ: zone } });
  return JSON.parse(output.toString());
}

describe('periodRange', () => {
  it('gives the worked examples on a phone in UTC, 15 March 2024 at 10:00', () => {
    expect(rangesIn('UTC', '2024-03-15T10:00:00Z')).toEqual({
      '30d': { from: '2024-02-14', to: '2024-03-15' },
      '3m': { from: '2023-12-16', to: '2024-03-15' },
      '1y': { from: '2023-03-16', to: '2024-03-15' },
      all: { from: null, to: '2024-03-15' },
    });
  });

  it('takes `to` in UTC and steps back on the local calendar one hour ahead of UTC', () => {
    // 00:30 on 16 March in Paris (UTC+1 in winter) is still 15 March in UTC.
    const ranges = rangesIn('Europe/Paris', '2024-03-15T23:30:00Z');
    expect(ranges['30d']).toEqual({ from: '2024-02-14', to: '2024-03-15' });
    expect(ranges.all).toEqual({ from: null, to: '2024-03-15' });
  });

  it('steps back whole local days, not 24-hour days, across a change to summer time', () => {
    // 01:30 on 15 April in Paris (UTC+2); thirty local days back is 01:30 on 16 March (UTC+1),
    // which is 00:30 UTC on 16 March. Thirty times 24 hours would land on 15 March.
    expect(rangesIn('Europe/Paris', '2024-04-14T23:30:00Z')['30d']).toEqual({
      from: '2024-03-16',
      to: '2024-04-14',
    });
  });

  it('offers day counts for the bounded periods only', () => {
    expect(PERIOD_DAYS).toEqual({ '30d': 30, '3m': 90, '1y': 365 });
    expect('all' in PERIOD_DAYS).toBe(false);
  });

  it('refuses a code it does not know', () => {
    expect(() => periodRange('2w' as PeriodCode)).toThrow('2w');
  });
});

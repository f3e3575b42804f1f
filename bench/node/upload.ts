// upload-1k: the app's own upload pass under Node (the in-memory platform with real SQLite, the
// web HTTP facility over Node's fetch) storing 1,000 changed products in the real service, from
// the automatic store's start to its closing step done; against the same request bytes posted
// to a bare node:http server that parses them and answers. The app runs in a process of its own.
import path from 'node:path';
import type { BenchOptions } from '../lib/bench.ts';
import { cores, repoRoot, runToEnd, tsxCommand } from '../lib/proc.ts';
import { figure, measured, spread, type Rounds } from '../lib/report.ts';
import { ADDEDIT_EMAIL, startSides } from '../service/benches.ts';

const PHONE = path.join(repoRoot, 'bench', 'node', 'phone.ts');

export async function upload1k(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 300 : 1000;
  const rounds = o.quick ? 4 : 10;
  const sides = await startSides(0);
  try {
    const passcode = sides.passcodes.get(ADDEDIT_EMAIL) as string;
    const out = await runToEnd(
      tsxCommand(cores.phone, PHONE, [
        sides.product.url,
        sides.baseline.url,
        ADDEDIT_EMAIL,
        passcode,
        String(n),
        String(rounds),
      ]),
    );
    const {
      product: p,
      baseline: b,
      bytes,
    } = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
      product: number[];
      baseline: number[];
      bytes: number;
    };
    const kb = bytes / 1024;
    return measured(p, b, (tail) =>
      [
        `automatic store of ${n} changed products (two reminders, two service entries each) against the real service, start to closing step done ${spread(p, 'ms')}`,
        `the same ${figure(kb)} kB request posted to a bare node:http server that parses it and answers ${spread(b, 'ms')}`,
        `app on Node with the in-memory platform and real SQLite${cores.pinned ? ` on core ${cores.phone}, service on core ${cores.service}` : ''}`,
        tail,
      ].join('; '),
    );
  } finally {
    await sides.close();
  }
}

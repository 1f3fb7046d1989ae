import { expect, it } from 'vitest';
import type { Area } from '../../src/area';
import { testServer } from '../helpers';

const SECRET = 'hunter2-S3cret';

it('never writes a request address, its segments or its query to the log', async () => {
  const lines: string[] = [];
  const probe: Area = {
    name: 'probe',
    migrations: [],
    routes: {
      authenticatelogin: (c) => {
        c.req.log.info({ req: c.req }, 'a handler logging its request');
        return [101];
      },
      otpverification: () => {
        throw new Error('failed while checking');
      },
    },
  };
  const t = await testServer({ areas: [probe], seed: false, logStream: { write: (l) => void lines.push(l) } });
  try {
    const sent: [string, string][] = [
      ['POST', `/adminpanel/index.php?/mobileusercontroller/authenticatelogin/demo%40tankly.in/${SECRET}`],
      ['POST', `/adminpanel/index.php?/mobileusercontroller/otpverification/9876543210/${SECRET}`],
      ['POST', `/adminpanel/index.php?/mobileusercontroller/${SECRET}/x`],
      ['POST', `/adminpanel/index.php?/mobileusercontroller/authenticatelogin/%zz/${SECRET}`],
      ['GET', `/adminpanel/nothing.png?${SECRET}`],
      ['GET', `/nowhere?p=${SECRET}`],
    ];
    const status: number[] = [];
    for (const [m, u] of sent) status.push((await t.raw(m, u, { cookie: `tankly_sid=${SECRET}xxxxxxxxxx` })).status);
    expect(status).toEqual([200, 500, 404, 400, 404, 404]);
    const log = lines.join('');
    expect(log).toContain('mobileusercontroller/authenticatelogin');
    expect(log).toContain('failed while checking');
    expect(log).not.toContain(SECRET);
    expect(log).not.toContain('tankly.in');
    expect(log).not.toContain('9876543210');
  } finally {
    await t.close();
  }
});

// The application shell's operations on `app`: start-up, back key, guide, About panel. The welcome
// screen comes with the account screens (cloud/), whose factory adds `loadWelcomePage`.

import type { Ctx } from './context.ts';
import type { ShellOps } from './ops.ts';
import { createBootOps } from './boot.ts';
import { createBackKeyOps } from './backkey.ts';
import { createGuideOps } from './guide.ts';
import { createAboutOps } from './about.ts';

export function createShellOps(ctx: Ctx): Omit<ShellOps, 'loadWelcomePage'> {
  return {
    ...createBootOps(ctx),
    ...createBackKeyOps(ctx),
    ...createGuideOps(ctx),
    ...createAboutOps(ctx),
  };
}

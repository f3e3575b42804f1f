// The application shell's operations on `app`: start-up, back key, guide, About panel. The welcome
// screen comes with the account screens (cloud/), whose factory adds `loadWelcomePage`.

import type { ShellOps } from './ops.ts';
import { createBootOps, type BootDeps } from './boot.ts';
import { createBackKeyOps, type BackKeyDeps } from './backkey.ts';
import { createGuideOps, type GuideDeps } from './guide.ts';
import { createAboutOps, type AboutDeps } from './about.ts';
import { joinOperations } from '../kit/merge.ts';

export function createShellOps(
  ctx: BootDeps & BackKeyDeps & GuideDeps & AboutDeps,
): Omit<ShellOps, 'loadWelcomePage'> {
  return joinOperations(
    createBootOps(ctx),
    createBackKeyOps(ctx),
    createGuideOps(ctx),
    createAboutOps(ctx),
  );
}

// The application shell's operations on `app`: start-up, back key, guide, About panel, welcome.

import type { Ctx } from './context.ts';
import type { ShellOps } from './ops.ts';
import { createBootOps } from './boot.ts';
import { createBackKeyOps } from './backkey.ts';
import { createGuideOps } from './guide.ts';
import { createAboutOps } from './about.ts';
import { createWelcomeOps } from './welcome.ts';

export function createShellOps(ctx: Ctx): ShellOps {
  return {
    ...createBootOps(ctx),
    ...createBackKeyOps(ctx),
    ...createGuideOps(ctx),
    ...createAboutOps(ctx),
    ...createWelcomeOps(ctx),
  };
}

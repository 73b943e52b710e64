// The app with the logic of one tab screen only, its view a blank component.
import type { MemoryRuntime } from '.'
import { createApp } from '../create-app'
import type { PageClass } from '../core/page'

/** `name` is the screen's folder and file name under pages/; `load` imports its logic module. */
export const appWithOnly = (rt: MemoryRuntime, name: string, load: () => Promise<{ default: PageClass }>) =>
  createApp(rt, {
    logic: { [`./pages/${name}/${name}.ts`]: load },
    views: { [`./pages/${name}/${name}.vue`]: async () => ({ default: {} }) },
  })

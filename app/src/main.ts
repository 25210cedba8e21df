import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppRoot } from './app/app.root';
import { loadPlatformAdapters } from './platform/providers';

// Starting in a task of its own, after the modules have run: on a slow phone neither holds it up long.
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

Promise.all([loadPlatformAdapters(), nextTask()])
  .then(([adapters]) => bootstrapApplication(AppRoot, { providers: [...appConfig.providers, ...adapters] }))
  .catch((error: unknown) => console.error(error));

import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppRoot } from './app/app.root';
import { previewProviders } from './app/preview/preview-mode';
import { PREVIEW } from './app/preview/preview-start';
import { loadPlatformAdapters } from './platform/providers';
import { logger } from './platform/logger';

// Starting in a task of its own, after the modules have run: on a slow phone neither holds it up long.
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

// A preview keeps nothing: no stored configuration, no session, no push token, no offline copies.
const reading = PREVIEW ? previewProviders(PREVIEW) : [];

Promise.all([loadPlatformAdapters(), nextTask()])
  .then(([adapters]) => bootstrapApplication(AppRoot, { providers: [...appConfig.providers, ...adapters, ...reading] }))
  .catch((error: unknown) => logger.error(error));

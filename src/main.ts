/*
 * Waits for the platform adapters, then bootstraps the root component with them; a rejection from
 * either step ends in the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { provideOfflineReading } from './client/offline-backend';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app.root';
import { loadPlatformAdapters } from './platform/providers';

// The adapters come after the app's own providers: where both bind the same token, Angular takes
// the later one.
loadPlatformAdapters()
  .then((adapters) => bootstrapApplication(AppRoot, { providers: [...appConfig.providers, ...adapters, provideOfflineReading()] }))
  .catch((error: unknown) => console.error(error));

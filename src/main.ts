import { bootstrapApplication } from '@angular/platform-browser';

import { provideOfflineReading } from './client/offline-backend';
import { appConfig } from './app/app.config';
import { AppRoot } from './app/app.root';
import { registerIcons } from './app/icons';

registerIcons();
bootstrapApplication(AppRoot, { providers: [...appConfig.providers, provideOfflineReading()] }).catch((error: unknown) =>
  console.error(error),
);

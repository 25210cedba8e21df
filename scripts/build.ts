import { buildApp, buildSettingsFrom } from './build-app';

// `npm run build`: the web app with the build settings of the environment.
buildApp(buildSettingsFrom(process.env)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

import { registerIcons } from './app/icons';

// In the app the screen registry registers the icons before any lazily loaded screen draws one.
registerIcons();

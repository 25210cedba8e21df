import { registerIcons } from './app/icons';

// The app fetches ionicons' SVG files by name; jsdom fetches nothing, so the pictures are registered.
registerIcons();

export { WordPressError } from './client';
export type { WordPressPostRow } from './mapping';
export { readWordPressSettings, WordPressSettingsError, WORDPRESS_SETTING_NAMES, type WordPressSettings } from './settings';
export { WordPressContent } from './source';

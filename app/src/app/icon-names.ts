/**
 * Icon names that the site's data and older screens still use, mapped to their ionicons 8 names.
 * The data keeps the old names; only drawing goes through `iconName`.
 */
export const ICON_ALIASES: Readonly<Record<string, string>> = {
  paper: 'newspaper',
  chatboxes: 'chatbubbles',
  'md-close': 'close',
  'md-log-in': 'log-in',
  'md-log-out': 'log-out',
  share: 'share-social',
};

/** The ionicons 8 name to draw for `name`. */
export function iconName(name: string): string {
  return ICON_ALIASES[name] ?? name;
}

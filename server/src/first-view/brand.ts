/** The app's own primary colour, which a site's branding replaces. */
export const APP_PRIMARY = '#1f4e79';
const APP_NAME = 'Tarnwick';
const HEX = /^#[0-9a-f]{6}$/i;

export interface BrandView {
  name: string;
  primary: string;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The name and colour of a configuration's branding; anything missing or malformed is the app's own. */
export function brandOf(config: unknown): BrandView {
  const b = isRecord(config) && isRecord(config['branding']) ? config['branding'] : {};
  const name = typeof b['name'] === 'string' && b['name'].trim() !== '' ? b['name'].trim() : APP_NAME;
  const primary = typeof b['primaryColor'] === 'string' && HEX.test(b['primaryColor']) ? b['primaryColor'].toLowerCase() : APP_PRIMARY;
  return { name, primary };
}

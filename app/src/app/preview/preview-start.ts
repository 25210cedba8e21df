/**
 * The app inside the site owner's console shows an unsaved configuration: `?preview=<draft id>` in its
 * address, with the phone's look (`preview_platform`) and language (`preview_lang`) to show it in.
 */
export interface PreviewRequest {
  draft: string;
  platform: 'android' | 'ios';
  lang: string;
}

const DRAFT = /^[A-Za-z0-9_-]{8,200}$/;

export function previewRequestFor(search: string): PreviewRequest | null {
  const params = new URLSearchParams(search);
  const draft = params.get('preview') ?? '';
  if (!DRAFT.test(draft)) return null;
  const lang = params.get('preview_lang') ?? 'en';
  return { draft, platform: params.get('preview_platform') === 'ios' ? 'ios' : 'android', lang: /^[a-z]{2}$/.test(lang) ? lang : 'en' };
}

/** The platforms Ionic would detect on such a phone; set before Ionic first asks. */
export function previewPlatforms(platform: PreviewRequest['platform']): string[] {
  return platform === 'ios' ? ['iphone', 'ios', 'mobile', 'mobileweb'] : ['android', 'mobile', 'mobileweb'];
}

/**
 * Read when this module is first evaluated (the Ionic setup imports it, and it imports nothing):
 * Ionic picks its look from the platforms it finds on first use, so a preview's phone is set before that.
 */
export const PREVIEW: PreviewRequest | null = typeof location === 'undefined' ? null : previewRequestFor(location.search);

if (PREVIEW && typeof window !== 'undefined') {
  const global = window as unknown as { Ionic?: { platforms?: string[] } };
  global.Ionic = { ...global.Ionic, platforms: previewPlatforms(PREVIEW.platform) };
}

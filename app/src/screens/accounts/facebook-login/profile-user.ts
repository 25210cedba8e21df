import type { SocialUser } from '../../../client/types';

/** The profile a provider screen shows; a missing `userId` means "not connected". */
export interface ProfileUser {
  userId?: string;
  name?: string;
  image?: string;
  gender?: string;
  email?: string;
  friends?: string[];
  photos?: string[];
}

/** A sign-in yields name, e-mail and picture; nothing in the app supplies gender, friends or photos. */
export function profileFrom(social: SocialUser): ProfileUser {
  return { userId: social.userId || undefined, name: social.name, email: social.email, image: social.image };
}

/** A picture address as a CSS background, quoted so that no character of it can end the value. */
export function cssUrl(address: string | undefined): string | null {
  return address ? `url(${JSON.stringify(address)})` : null;
}

/**
 * The site's own sign-up or password page that a refusal of the bridge names, if any: a site over
 * WordPress sends its members to `wp-login.php?action=register` or `?action=lostpassword`.
 */
export function siteAccountPage(message: string): string | undefined {
  return /https?:\/\/[^\s"'<>]+\/wp-login\.php\?action=(?:register|lostpassword)\b/.exec(message)?.[0];
}

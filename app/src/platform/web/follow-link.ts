/**
 * Follows `href` as a click on a link would: for "tel:" and "mailto:" the browser calls the handler
 * registered for the scheme and the app's page stays where it is.
 */
export function followLink(document: Document, href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

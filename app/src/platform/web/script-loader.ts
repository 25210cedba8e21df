/**
 * Loads a provider's script once per document. Only the fixed HTTPS addresses of the adapters come
 * here, never an address from the site or the user. A failed load is forgotten so that the next
 * sign-in can try again.
 */
const loads = new WeakMap<Document, Map<string, Promise<void>>>();

export function loadScript(doc: Document, src: string): Promise<void> {
  let perDocument = loads.get(doc);
  if (!perDocument) loads.set(doc, (perDocument = new Map<string, Promise<void>>()));
  const known = perDocument.get(src);
  if (known) return known;

  const loading = new Promise<void>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.referrerPolicy = 'origin';
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => {
      perDocument.delete(src);
      script.remove();
      reject(new Error(`Could not load ${src}`));
    });
    doc.head.appendChild(script);
  });
  perDocument.set(src, loading);
  return loading;
}

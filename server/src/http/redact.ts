import type { FastifyRequest } from 'fastify';

/** Query fields whose values are secrets: keys, tokens, reset keys, passwords. */
const SECRET_FIELDS = /^(auth_key|access_token|device_token|key|token|password2?|file64)$/i;

/** The address with the values of secret fields replaced, so that no log line carries one. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const kept = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // left as it is
      }
      return eq >= 0 && SECRET_FIELDS.test(decoded) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${kept.join('&')}`;
}

/** The logger's serializers: requests by method and redacted address only, never bodies or headers. */
export const forLog = {
  req: (request: FastifyRequest) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

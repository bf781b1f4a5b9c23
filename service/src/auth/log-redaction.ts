import type { FastifyServerOptions } from 'fastify';

/** Query members that carry secrets: tokens, codes and passwords never reach a log line. */
const SECRET_QUERY_MEMBERS =
  /^(access_token|externalaccesstoken|token|code|code_verifier|password|refresh_token)$/i;

/** The request address with the values of secret query members replaced. */
export function redactedUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const [name] = pair.split('=', 1);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // keep the raw name
      }
      return SECRET_QUERY_MEMBERS.test(decoded) ? `${name}=[Redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart)}?${query}`;
}

/**
 * Logger settings: headers and bodies that may hold credentials are redacted, and request lines
 * lose the values of secret query members.
 */
export function redactingLogger(
  logger: FastifyServerOptions['logger'],
): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body.password',
        'req.body.confirmPassword',
        'req.body.refresh_token',
        'req.body.externalAccessToken',
        'req.body.token',
        'headers.authorization',
        'body.password',
      ],
      censor: '[Redacted]',
    },
    serializers: {
      req: (request: {
        method: string;
        url: string;
        host?: string;
        hostname?: string;
        ip?: string;
        socket?: { remotePort?: number };
      }) => ({
        method: request.method,
        url: redactedUrl(request.url),
        host: request.host ?? request.hostname,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  };
}

import proxyAddr from '@fastify/proxy-addr';

/**
 * Who may tell the service a client's address in X-Forwarded-For: nobody (0), the nearest `n`
 * proxies, or the proxies at these addresses and CIDRs. The client's address is then the right-most
 * entry that no trusted proxy wrote; whatever a client writes there itself stays to its left.
 */
export type TrustedProxies = number | readonly string[];

const MAX_HOPS = 10;

function listensOnLoopback(host: string): boolean {
  return /^127\./.test(host) || host === '::1' || host === 'localhost';
}

/**
 * TRUST_PROXY as set: "0" (or nothing), a number of proxies, or a comma-separated list of addresses
 * and CIDRs (`loopback`, `linklocal` and `uniquelocal` name those ranges).
 */
export function parseTrustedProxies(raw: string, host: string): TrustedProxies {
  const value = raw.trim();
  const wrong = new Error(
    'TRUST_PROXY must be 0, the number of proxies in front of the service, or their addresses ' +
      `and CIDRs (comma separated), got "${raw}"`,
  );
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) {
    return 0;
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > MAX_HOPS) {
      throw wrong;
    }
    // A count trusts whoever connects: only right when nothing but the proxy can reach the port.
    if (!listensOnLoopback(host)) {
      throw new Error(
        `TRUST_PROXY=${value} trusts any client that reaches HOST=${host} directly: ` +
          'name the proxies by address instead (TRUST_PROXY=10.0.0.5 or 10.0.0.0/24)',
      );
    }
    return hops;
  }
  const addresses = value.split(',').map((address) => address.trim());
  try {
    proxyAddr.compile(addresses);
  } catch {
    throw wrong;
  }
  return addresses;
}

/**
 * Fastify's `trustProxy` for the setting. Fastify takes a bare number to trust nobody, so a count
 * goes in as the function that trusts the nearest hops.
 */
export function trustProxyOption(
  trusted: TrustedProxies,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted !== 'number') {
    return [...trusted];
  }
  return trusted === 0 ? false : (_address, hop) => hop < trusted;
}
